// Child processes of the editable PowerPoint engine, both through the back end's process runner:
// the runtime check, run to its end, and the long-lived sidecar. Their output lines are logged with
// the engine's prefix.

import { startCommand, type StartedCommand } from '../media/command-runner';

const LOG_PREFIX = '[editable-pptx] ';
/** How much of a failed command's error output its failure message keeps. */
const KEPT_ERROR_OUTPUT = 6000;

export interface EngineLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: EngineLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

function logLines(log: (line: string) => void, text: string): void {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() !== '') log(`${LOG_PREFIX}${line}`);
  }
}

interface ChildOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  log: EngineLog;
  /** Called with each whole line of standard output, however the output was cut into pieces. */
  onOutputLine?: (line: string) => void;
}

function loggedOutput(log: EngineLog, onOutputLine?: (line: string) => void) {
  let partial = '';
  return {
    onStdout: (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      logLines(log.info, text);
      if (!onOutputLine) return;
      const lines = (partial + text).split('\n');
      // A line cut short is kept for the next piece, within bounds.
      partial = lines.pop()!.slice(-1000);
      for (const line of lines) onOutputLine(line);
    },
    onStderr: (chunk: Buffer) => logLines(log.warn, chunk.toString('utf8')),
  };
}

/**
 * Runs a set-up command to its end with the given environment and standard input closed. A
 * non-zero exit fails with the command line, the exit code and the end of its error output.
 */
export async function runCommand(program: string, args: string[], options: ChildOptions): Promise<void> {
  const run = await startCommand(program, args, {
    cwd: options.cwd,
    env: options.env,
    ...loggedOutput(options.log),
  });
  const exit = await run.exited;
  if (exit.code === 0) return;
  options.log.warn(`${program} ${args.join(' ')} ended with exit code ${exit.code}`);
  // The page shows this: the line that says why, not the program's path (its whole output is logged).
  const why = exit.stderr.slice(-KEPT_ERROR_OUTPUT).trim().split('\n').pop()?.trim();
  throw new Error(
    `The text recognition engine failed its start-up check (exit code ${exit.code})${why ? `: ${why}` : '.'}`,
  );
}

/**
 * Starts the sidecar. Its standard input is a pipe that is never written to nor closed: when the
 * back end dies the pipe closes, and the sidecar takes that as its signal to exit.
 */
export function startSidecarProcess(
  program: string,
  args: string[],
  options: ChildOptions,
): Promise<StartedCommand> {
  return startCommand(program, args, {
    cwd: options.cwd,
    env: options.env,
    keepInputOpen: true,
    boundedOutput: true,
    ...loggedOutput(options.log, options.onOutputLine),
  });
}
