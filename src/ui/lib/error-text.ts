// How a failure reads to the user: a coded message ("[VIDEO_UNREADABLE] The video ...") keeps its
// code for the code that reads it, and the user sees the reason.

const CODE_PREFIX = /^\[([A-Z][A-Z0-9_]*)\]\s*/;

export function splitErrorCode(message: string): { code: string | null; reason: string } {
  const match = CODE_PREFIX.exec(message);
  if (!match) return { code: null, reason: message };
  return { code: match[1]!, reason: message.slice(match[0].length) || message };
}

/** The last part of a path, whichever separator it uses. */
export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || filePath;
}
