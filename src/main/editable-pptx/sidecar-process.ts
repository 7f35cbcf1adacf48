// Child processes of the editable PowerPoint engine: the runtime check, run to its end, and the
// long-lived sidecar. Both start without a shell from argument lists, and log their output lines
// with the engine's prefix.

import { spawn, type ChildProcess } from 'node:child_process';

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

/**
 * Runs a set-up command to its end with the given environment and standard input closed. A
 * non-zero exit fails with the command line, the exit code and the end of its error output.
 */
export function runCommand(
  program: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; log: EngineLog },
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let errorOutput = '';
    child.stdout?.on('data', (chunk: Buffer) => logLines(options.log.info, chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      logLines(options.log.warn, text);
      errorOutput = (errorOutput + text).slice(-KEPT_ERROR_OUTPUT);
    });
    child.on('error', (error) => reject(error));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${program} ${args.join(' ')} failed with exit code ${code}: ${errorOutput.trim()}`),
        );
    });
  });
}

/**
 * Starts the sidecar. Its standard input is a pipe that is never written to nor closed: when the
 * back end dies the pipe closes, and the sidecar takes that as its signal to exit.
 */
export function startSidecarProcess(
  program: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; log: EngineLog },
): ChildProcess {
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('data', (chunk: Buffer) => logLines(options.log.info, chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => logLines(options.log.warn, chunk.toString('utf8')));
  return child;
}
