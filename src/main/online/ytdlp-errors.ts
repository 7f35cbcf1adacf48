// The downloader's failures in plain words: its own error lines name trackers and update commands
// a user can do nothing with, so the page gets a sentence and the log keeps the line.

export type DownloaderFailureKind =
  'not-found' | 'blocked' | 'unsupported' | 'unreachable' | 'ended-early' | 'not-a-video' | 'other';

export const DOWNLOADER_FAILURE_TEXTS: Record<DownloaderFailureKind, string> = {
  'not-found': 'Nothing was found at this address. Check that it is complete and still online.',
  blocked:
    'The site refused the download (the video may be private, need a sign-in or be blocked in this region).',
  unsupported: 'No video was found at this address: the page is not one the downloader can read.',
  unreachable: 'The address could not be reached. Check the network connection and the address.',
  'ended-early': 'The download ended early: the site stopped sending the video before its end.',
  'not-a-video': 'The address did not give a video.',
  other: 'The video could not be downloaded.',
};

/** Each rule: what the line says, and the kind it means; the first that matches wins. */
const RULES: ReadonlyArray<[RegExp, DownloaderFailureKind]> = [
  [/HTTP Error (404|410)\b/i, 'not-found'],
  [
    /HTTP Error (401|403|451|429)\b|sign in|private video|not available in your country|geo.?restrict/i,
    'blocked',
  ],
  [/Unsupported URL|is not a valid URL/i, 'unsupported'],
  [/No video formats found|Requested format is not available/i, 'not-a-video'],
  [
    /Downloaded \d+ bytes, expected \d+ bytes|content too short|Did not get any data blocks|Remote end closed connection/i,
    'ended-early',
  ],
  [
    /urlopen error|Connection (refused|reset)|Name or service not known|Temporary failure in name resolution|Network is unreachable|timed out|getaddrinfo|No route to host/i,
    'unreachable',
  ],
];

/**
 * The line that says why: the last one that carries "ERROR:" (with what follows it on the same
 * line, or on the next when the downloader put a carriage return in between), else the last line.
 */
export function downloaderCauseLine(output: string): string {
  const lines = output
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    const at = line.indexOf('ERROR:');
    if (at < 0) continue;
    const rest = line.slice(at).trim();
    return rest === 'ERROR:' && lines[index + 1] ? `ERROR: ${lines[index + 1]}` : rest;
  }
  return lines.at(-1) ?? '';
}

export function classifyDownloaderFailure(output: string): DownloaderFailureKind {
  const cause = downloaderCauseLine(output);
  for (const [pattern, kind] of RULES) if (pattern.test(cause)) return kind;
  return 'other';
}

/** The plain sentence for the downloader's error output. */
export function plainDownloaderFailure(output: string): string {
  return DOWNLOADER_FAILURE_TEXTS[classifyDownloaderFailure(output)];
}
