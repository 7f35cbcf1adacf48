// The one line of a failed command's error output that says why it failed, short enough to be a
// message: the media tool prints dozens of lines of banner, stream listing and statistics around it.

/** How long a reported cause may be; the whole output goes to the log file. */
export const FAILURE_CAUSE_LIMIT = 300;

/** The system's own reasons, which say the most when a tool names one. */
const SYSTEM_CAUSE =
  /no space left on device|disk quota exceeded|file too large|read-only file system|permission denied|operation not permitted|no such file or directory|not a directory|is a directory|too many open files|input\/output error|cannot allocate memory|connection refused|connection reset|broken pipe|file name too long/i;

const FAILURE_WORDS =
  /\b(?:error|failed|failure|invalid|cannot|can't|could not|couldn't|unable|not found|not supported|unsupported|unknown|denied|refused|missing|does not|too large|too long|out of)\b/i;

/** Lines that come with every run or every failure and say nothing about the cause. */
const NOISE = [
  /^conversion failed!?$/i,
  /^exiting normally/i,
  /^frame=/i,
  /^size=/i,
  /^video:\d/i,
  /^press \[q\]/i,
  /^(?:input|output) #\d/i,
  /^stream (?:#|mapping)/i,
  /^(?:metadata|duration|side data):/i,
  /^error initializing output stream [\d:]+ -*$/i,
  /^\[[^\]]*\] ?$/,
];

/** Absolute paths shortened to their file's own name: the message is for the user, not the log. */
function withoutFolders(line: string): string {
  return line.replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s:'"]+){2,}/g, (found) => {
    const parts = found.split(/[\\/]/);
    return parts[parts.length - 1] ?? found;
  });
}

function bounded(line: string): string {
  return line.length <= FAILURE_CAUSE_LIMIT ? line : `${line.slice(0, FAILURE_CAUSE_LIMIT - 1)}…`;
}

/**
 * The first line naming a system reason, else the last that reads as a failure (a tool prints the
 * warnings that led there first), else the last line that is not noise, else the last line; empty
 * for an empty output.
 */
export function failureCause(output: string): string {
  const lines = output
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return '';
  const meaningful = lines.filter((line) => !NOISE.some((noise) => noise.test(line)));
  const chosen =
    meaningful.find((line) => SYSTEM_CAUSE.test(line)) ??
    meaningful.findLast((line) => FAILURE_WORDS.test(line)) ??
    meaningful.at(-1) ??
    lines.at(-1)!;
  return bounded(withoutFolders(chosen.replace(/ @ 0x[0-9a-f]+\]/i, ']')));
}
