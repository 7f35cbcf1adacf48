// The rule that turns a time stamp into a file-name part that every file system accepts.

// Runs of characters no file system accepts in a name: < > : " / \ | ? * and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;
const WHITESPACE_RUN = /\s+/g;
const MAX_LENGTH = 80;

export function sanitizeRecordingName(value: string): string {
  return value.replace(FORBIDDEN_RUN, '-').replace(WHITESPACE_RUN, '-').slice(0, MAX_LENGTH);
}

const TRAILING_ID = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.webm$/i;

/** The recording id a WebM's name ends with ("<time>-<id>.webm"), lower-cased; null when none. */
export function recordingIdOfFile(fileName: string): string | null {
  return TRAILING_ID.exec(fileName)?.[1]?.toLowerCase() ?? null;
}
