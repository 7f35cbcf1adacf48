// The one wrapper for every child process of the back end: no shell, piped streams, a forced kill
// on cancellation, and every failure turned into a CommandError whose message says what to do.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getLogsDir } from '../platform/app-paths';
import { failureCause } from './failure-cause';

export type CommandErrorCode =
  | 'TOOL_MISSING'
  | 'TOOL_NOT_EXECUTABLE'
  | 'TOOL_ARCHITECTURE'
  | 'TOOL_START_FAILED'
  | 'CANCELLED'
  | 'COMMAND_FAILED';

export class CommandError extends Error {
  readonly code: CommandErrorCode;
  readonly command: string;
  readonly errno: number | undefined;
  /** A failed run's whole error output; its message holds only the line that says why. */
  readonly output: string;

  constructor(code: CommandErrorCode, command: string, text: string, errno?: number, output = '') {
    super(`[${code}] ${text}`);
    this.name = 'CommandError';
    this.code = code;
    this.command = command;
    this.errno = errno;
    this.output = output;
  }
}

/** Where the whole error output of every failed command is kept. */
export const COMMAND_LOG_FILE = 'commands.log';

async function keepFailureLog(command: string, output: string): Promise<void> {
  try {
    await fs.promises.mkdir(getLogsDir(), { recursive: true });
    await fs.promises.appendFile(
      path.join(getLogsDir(), COMMAND_LOG_FILE),
      `[${new Date().toISOString()}] ${commandDisplayName(command)}\n${output}\n`,
    );
  } catch {
    // The answer matters more than the log.
  }
}

/**
 * The failure of a command that ran and exited badly: the message names the cause in one short
 * line, the whole output stays on the error and in the log file.
 */
export async function commandFailedError(
  command: string,
  output: string,
  exitCode: number | null,
  logged = true,
): Promise<CommandError> {
  if (logged && output.trim() !== '') await keepFailureLog(command, output);
  const text = failureCause(output) || `Command exited with code ${exitCode === null ? 'null' : exitCode}`;
  return new CommandError('COMMAND_FAILED', command, text, undefined, output);
}

export interface SpawnCommandOptions {
  signal?: AbortSignal;
  /** When given, standard output is streamed here instead of being collected. */
  onStdout?: (chunk: Buffer) => void;
  /** Called with each piece of the error output as it arrives (it is still collected). */
  onStderr?: (chunk: Buffer) => void;
  /**
   * Keeps only the last `BOUNDED_ERROR_OUTPUT` characters of the error output (for the failure's
   * message and the result): for a child that reports on every frame it reads, for as long as
   * the video lasts, to a reader of its own.
   */
  boundedErrorOutput?: boolean;
  /**
   * Called once the child has started, with a way to hold back its streamed standard output: a
   * paused child blocks on its next write, which bounds what a reader that cannot take more yet
   * has to keep.
   */
  onFlow?: (flow: OutputFlow) => void;
  /** The caller reads a failed run's output itself, as an answer: the failure is not logged. */
  expectsFailure?: boolean;
}

export interface OutputFlow {
  pause(): void;
  resume(): void;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** The last component of the command's path, split at either separator. */
export function commandDisplayName(command: string): string {
  const parts = command.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  return last || 'Media tool';
}

// Error numbers the platform gives for an executable built for another processor:
// -86 is macOS's bad CPU type, -8 is Linux's exec format error.
const ARCHITECTURE_ERRNOS = new Set([-86, -8]);

interface StartError {
  code?: unknown;
  errno?: unknown;
}

export function commandStartupError(command: string, error: unknown): CommandError {
  const name = commandDisplayName(command);
  const start = (typeof error === 'object' && error !== null ? error : {}) as StartError;
  const code = typeof start.code === 'string' ? start.code : undefined;
  const errno = typeof start.errno === 'number' ? start.errno : undefined;
  if (code === 'ENOENT') {
    return new CommandError('TOOL_MISSING', command, `${name} is missing. Reinstall Korvel.`, errno);
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new CommandError(
      'TOOL_NOT_EXECUTABLE',
      command,
      `${name} cannot run. Check the installation permissions or reinstall Korvel.`,
      errno,
    );
  }
  if (code === 'ENOEXEC' || (errno !== undefined && ARCHITECTURE_ERRNOS.has(errno))) {
    return new CommandError(
      'TOOL_ARCHITECTURE',
      command,
      `${name} is incompatible with this computer. Install the correct Korvel build.`,
      errno,
    );
  }
  const cause = code ?? (errno !== undefined ? String(errno) : 'unknown');
  return new CommandError(
    'TOOL_START_FAILED',
    command,
    `${name} could not start (${cause}). Reinstall Korvel.`,
    errno,
  );
}

export function cancelledCommandError(command: string): CommandError {
  return new CommandError('CANCELLED', command, 'Operation cancelled');
}

// ELF machine numbers of the processors Node runs on.
const ELF_MACHINES: Partial<Record<string, number>> = {
  x64: 62,
  arm64: 183,
  ia32: 3,
  arm: 40,
  ppc64: 21,
  s390x: 22,
  riscv64: 243,
  loong64: 258,
};

const MACH_O_MAGICS = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca]);

/**
 * True when the file's first bytes show it cannot run on this computer. The C library's process
 * start hands a file the kernel rejects as "exec format error" to the shell as a script, so an
 * executable for another processor, or a damaged one, would otherwise come back as a shell syntax
 * error instead of the start failure it is.
 */
export function isForeignExecutable(
  header: Buffer,
  platform: string = process.platform,
  arch: string = process.arch,
): boolean {
  if (header.length >= 2 && header[0] === 0x23 && header[1] === 0x21) return false; // "#!" script
  if (platform === 'linux') {
    if (header.length < 20 || header.readUInt32BE(0) !== 0x7f454c46) return true;
    const machine = ELF_MACHINES[arch];
    const littleEndian = header[5] === 1;
    const fileMachine = littleEndian ? header.readUInt16LE(18) : header.readUInt16BE(18);
    if (machine === undefined || fileMachine === machine) return false;
    // 64-bit systems of these two families also run their 32-bit programs.
    const compatible = (arch === 'x64' && fileMachine === 3) || (arch === 'arm64' && fileMachine === 40);
    return !compatible;
  }
  if (platform === 'darwin') {
    return header.length < 4 || !MACH_O_MAGICS.has(header.readUInt32BE(0));
  }
  return false;
}

async function foreignExecutableError(command: string): Promise<CommandError | undefined> {
  // Only Linux's C library falls back to the shell; elsewhere the start reports the cause itself.
  if (process.platform !== 'linux' || !/[\\/]/.test(command)) return undefined;
  let handle: fs.promises.FileHandle | undefined;
  try {
    // A file that may not be run at all is the start's own failure to report.
    await fs.promises.access(command, fs.constants.X_OK);
    handle = await fs.promises.open(command, 'r');
    const header = Buffer.alloc(64);
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    if (!isForeignExecutable(header.subarray(0, bytesRead))) return undefined;
    return commandStartupError(command, { code: 'ENOEXEC', errno: -8 });
  } catch {
    // Unreadable or missing: the start itself reports what is wrong.
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function forceKill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Runs a command to completion. Resolves with both outputs on exit code 0, otherwise rejects with
 * a CommandError. The standard input is closed at once: no command run here reads from it.
 */
export async function spawnCommand(
  command: string,
  args: string[],
  options: SpawnCommandOptions = {},
): Promise<CommandOutput> {
  if (options.signal?.aborted) throw cancelledCommandError(command);
  const formatError = await foreignExecutableError(command);
  if (formatError) throw formatError;
  return runChild(command, args, options);
}

/**
 * What every waited-for run shares: it settles once; a fired signal kills the child and fails with
 * the cancelled error; a start failure fails with its own error; and a stream error (EPIPE from a
 * child that exited early) never surfaces as an uncaught error of the back end.
 */
function settleOnce(
  child: ChildProcess,
  command: string,
  signal: AbortSignal | undefined,
  reject: (error: unknown) => void,
): { finish(outcome: () => void): void; settled(): boolean } {
  let settled = false;
  const finish = (outcome: () => void): void => {
    if (settled) return;
    settled = true;
    signal?.removeEventListener('abort', onAbort);
    outcome();
  };
  function onAbort(): void {
    forceKill(child);
    finish(() => reject(cancelledCommandError(command)));
  }
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  child.on('error', (error) => {
    forceKill(child);
    finish(() => reject(commandStartupError(command, error)));
  });
  signal?.addEventListener('abort', onAbort, { once: true });
  // The signal may have fired while the start was being set up.
  if (signal?.aborted) onAbort();
  return { finish, settled: () => settled };
}

function runChild(command: string, args: string[], options: SpawnCommandOptions): Promise<CommandOutput> {
  const { signal, onStdout, onStderr } = options;
  return new Promise<CommandOutput>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledCommandError(command));
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(command, args, { shell: false, stdio: 'pipe', windowsHide: true });
    } catch (error) {
      reject(commandStartupError(command, error));
      return;
    }

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    const { finish, settled } = settleOnce(child, command, signal, reject);
    child.stdin?.end();

    // A reader that throws ends the run with its error.
    const deliver = (reader: (chunk: Buffer) => void, chunk: Buffer): void => {
      try {
        reader(chunk);
      } catch (error) {
        forceKill(child);
        finish(() => reject(error));
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled()) return;
      if (!onStdout) {
        stdoutChunks.push(chunk);
        return;
      }
      deliver(onStdout, chunk);
    });
    let stderrLength = 0;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled()) return;
      stderrChunks.push(chunk);
      stderrLength += chunk.length;
      if (options.boundedErrorOutput && stderrLength > 2 * BOUNDED_ERROR_OUTPUT) {
        const kept = Buffer.concat(stderrChunks).subarray(-BOUNDED_ERROR_OUTPUT);
        stderrChunks.splice(0, stderrChunks.length, kept);
        stderrLength = kept.length;
      }
      if (onStderr) deliver(onStderr, chunk);
    });
    if (options.onFlow) {
      const streamed = onStdout ? child.stdout : null;
      options.onFlow({
        pause: () => streamed?.pause(),
        resume: () => streamed?.resume(),
      });
    }

    child.on('close', (code) => {
      finish(() => {
        const stdout = Buffer.concat(stdoutChunks).toString('utf8');
        const errorOutput = Buffer.concat(stderrChunks);
        const stderr = (
          options.boundedErrorOutput ? errorOutput.subarray(-BOUNDED_ERROR_OUTPUT) : errorOutput
        ).toString('utf8');
        if (code === 0) {
          resolve({ stdout, stderr });
          return;
        }
        void commandFailedError(command, stderr, code, !options.expectsFailure).then(reject);
      });
    });
  });
}

export interface StartCommandOptions {
  signal?: AbortSignal;
  /** Written to the standard input, which is then closed; without it the input is closed at once. */
  input?: Uint8Array;
  /**
   * Leaves the standard input an open pipe that is never written to nor closed (`input` is then
   * ignored): a long-lived child takes its end, when this process dies, as its signal to exit.
   */
  keepInputOpen?: boolean;
  /** The child's whole environment; this process's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** The child's working folder; this process's own when not given. */
  cwd?: string;
  /**
   * For a child that runs as long as the application: its output goes only to the readers below,
   * and its exit carries no standard output and only the end of its error output.
   */
  boundedOutput?: boolean;
  /** Called for every piece of standard output as it arrives; the output is still collected. */
  onStdout?: (chunk: Buffer) => void;
  /** Called for every piece of standard error as it arrives; it is still collected. */
  onStderr?: (chunk: Buffer) => void;
}

/** How much of its error output a child with `boundedOutput` keeps for its exit. */
export const BOUNDED_ERROR_OUTPUT = 8000;

export interface CommandExit {
  /** The exit code, or null when the process ended by a signal. */
  code: number | null;
  /** The signal that ended the process, when one did. */
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

export interface StartedCommand {
  pid: number | undefined;
  /** Resolves when the process ends, whatever its code; rejects when it cannot start or is cancelled. */
  exited: Promise<CommandExit>;
  /** False once the process has exited or failed to start. */
  running(): boolean;
  /** Forced kill; harmless once the process has ended. */
  kill(): void;
  /** The default termination signal, which lets the child end its own way; harmless once it has ended. */
  terminate(): void;
}

/**
 * Starts a command and hands back its process while it runs, for callers that watch it (time
 * limits, heartbeats, a process id in their log) and judge its exit code themselves.
 */
export async function startCommand(
  command: string,
  args: string[],
  options: StartCommandOptions = {},
): Promise<StartedCommand> {
  const { signal, input, keepInputOpen, boundedOutput, onStdout, onStderr } = options;
  if (signal?.aborted) throw cancelledCommandError(command);
  const formatError = await foreignExecutableError(command);
  if (formatError) throw formatError;
  if (signal?.aborted) throw cancelledCommandError(command);

  let child: ChildProcess;
  try {
    child = spawn(command, args, {
      shell: false,
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    throw commandStartupError(command, error);
  }
  let alive = true;
  child.once('exit', () => (alive = false));
  child.once('error', () => (alive = false));
  const exited = new Promise<CommandExit>((resolve, reject) => {
    const stdoutChunks: Buffer[] = [];
    let stderrChunks: Buffer[] = [];
    let stderrLength = 0;
    const { finish, settled } = settleOnce(child, command, signal, reject);
    if (keepInputOpen) {
      // Never written to nor closed; the pipe ends with this process.
    } else if (input) child.stdin?.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
    else child.stdin?.end();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled()) return;
      if (!boundedOutput) stdoutChunks.push(chunk);
      onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled()) return;
      stderrChunks.push(chunk);
      stderrLength += chunk.length;
      if (boundedOutput && stderrLength > 2 * BOUNDED_ERROR_OUTPUT) {
        stderrChunks = [Buffer.concat(stderrChunks).subarray(-BOUNDED_ERROR_OUTPUT)];
        stderrLength = BOUNDED_ERROR_OUTPUT;
      }
      onStderr?.(chunk);
    });
    child.on('close', (code, exitSignal) => {
      finish(() => {
        const errorOutput = Buffer.concat(stderrChunks);
        resolve({
          code,
          signal: exitSignal,
          stdout: Buffer.concat(stdoutChunks),
          stderr: (boundedOutput ? errorOutput.subarray(-BOUNDED_ERROR_OUTPUT) : errorOutput).toString(
            'utf8',
          ),
        });
      });
    });
  });
  // A caller that kills the process before awaiting must not leave the rejection unhandled.
  exited.catch(() => undefined);
  return {
    pid: child.pid,
    exited,
    running: () => alive && child.exitCode === null && child.signalCode === null,
    kill: () => forceKill(child),
    terminate: () => {
      try {
        if (alive) child.kill();
      } catch {
        // Already gone.
      }
    },
  };
}

export interface PipedChildOptions {
  /** Standard input: a pipe the caller writes to, or closed at once. */
  stdin: 'pipe' | 'closed';
  /** Standard output: a pipe the caller reads, or discarded. */
  stdout: 'pipe' | 'discard';
  cwd?: string;
}

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started; its message is the system's. */
  startError?: Error;
}

export interface PipedChild {
  /** Null when the start failed before a process existed. */
  child: ChildProcess | null;
  /** Resolves once the program has ended or failed to start; never rejects. */
  ended: Promise<ChildEnd>;
  /** The strongest kill, no grace period; harmless after the end. */
  kill(): void;
}

/**
 * Starts a program whose streams the caller drives itself (two programs joined by a pipe). No
 * shell; a stream error (a write after the program has ended) never becomes an uncaught error.
 */
export function startPipedChild(command: string, args: string[], options: PipedChildOptions): PipedChild {
  let child: ChildProcess;
  try {
    child = spawn(command, args, {
      shell: false,
      cwd: options.cwd,
      stdio: ['pipe', options.stdout === 'pipe' ? 'pipe' : 'ignore', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    const startError = error instanceof Error ? error : new Error(String(error));
    return {
      child: null,
      ended: Promise.resolve({ code: null, signal: null, startError }),
      kill: () => undefined,
    };
  }
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  if (options.stdin === 'closed') child.stdin?.end();
  const ended = new Promise<ChildEnd>((resolve) => {
    let startError: Error | undefined;
    child.on('error', (error) => {
      startError = error;
      // A process that never started emits no close on some platforms.
      if (child.pid === undefined) resolve({ code: null, signal: null, startError });
    });
    child.on('close', (code, signal) => resolve({ code, signal, startError }));
  });
  return { child, ended, kill: () => forceKill(child) };
}
