/*
 * Runs real child processes, mainly small Node scripts, to check how commands are started, read,
 * cancelled and reported when they fail. spawnCommand settles once with the collected output or a
 * CommandError, while startCommand first gives a handle whose exited promise carries the outcome.
 * The failure helper turns an expected rejection into a value the tests can inspect. The tests
 * share one temporary folder, created before the first of them and removed after the last. The two
 * functions that only classify errors and file headers are tested from tables, with no process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogsDir, setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  COMMAND_LOG_FILE,
  CommandError,
  commandStartupError,
  isForeignExecutable,
  spawnCommand,
  startCommand,
  BOUNDED_ERROR_OUTPUT,
} from '../../src/main/media/command-runner';

/**
 * Undefined until beforeAll runs. Test tables are built earlier than that, so a table entry that
 * needs this folder has to read it inside a function.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-runner-'));
  setUserDataDirForTests(path.join(dir, 'user-data'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Awaits a promise that must reject and returns its CommandError. The final throw stands outside
 * the try block, so a promise that resolves fails the test instead of landing in the catch.
 */
async function failure(promise: Promise<unknown>): Promise<CommandError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CommandError);
    return error as CommandError;
  }
  throw new Error('expected a failure');
}

/**
 * The Node binary already running the tests, so the child scripts need no media tool installed.
 */
const node = process.execPath;

describe('commandStartupError', () => {
  // The error code decides first, and errno helps where the code is absent or UNKNOWN, as in the
  // rows with -86 and -8. Other failures show the code, then errno, then "unknown" in the
  // brackets. A command ending in a slash has no file name to show, so the text falls back to
  // "Media tool".
  it.each([
    [
      '/opt/korvel/ffmpeg',
      { code: 'ENOENT', errno: -2 },
      'TOOL_MISSING',
      'ffmpeg is missing. Reinstall Korvel.',
    ],
    [
      '/opt/korvel/ffmpeg',
      { code: 'EACCES', errno: -13 },
      'TOOL_NOT_EXECUTABLE',
      'ffmpeg cannot run. Check the installation permissions or reinstall Korvel.',
    ],
    [
      'C:\\Korvel\\ffmpeg.exe',
      { code: 'EPERM' },
      'TOOL_NOT_EXECUTABLE',
      'ffmpeg.exe cannot run. Check the installation permissions or reinstall Korvel.',
    ],
    [
      'ffmpeg',
      { code: 'ENOEXEC' },
      'TOOL_ARCHITECTURE',
      'ffmpeg is incompatible with this computer. Install the correct Korvel build.',
    ],
    [
      'ffmpeg',
      { code: 'UNKNOWN', errno: -86 },
      'TOOL_ARCHITECTURE',
      'ffmpeg is incompatible with this computer. Install the correct Korvel build.',
    ],
    [
      'ffmpeg',
      { errno: -8 },
      'TOOL_ARCHITECTURE',
      'ffmpeg is incompatible with this computer. Install the correct Korvel build.',
    ],
    [
      '/usr/bin/',
      { code: 'EIO', errno: -5 },
      'TOOL_START_FAILED',
      'Media tool could not start (EIO). Reinstall Korvel.',
    ],
    ['ffmpeg', { errno: -12 }, 'TOOL_START_FAILED', 'ffmpeg could not start (-12). Reinstall Korvel.'],
    ['ffmpeg', new Error('odd'), 'TOOL_START_FAILED', 'ffmpeg could not start (unknown). Reinstall Korvel.'],
  ])('%s with %j gives %s', (command, error, code, text) => {
    const result = commandStartupError(command, error);
    expect(result.code).toBe(code);
    expect(result.message).toBe(`[${code}] ${text}`);
    expect(result.name).toBe('CommandError');
    expect(result.command).toBe(command);
    // The errno is carried over unchanged, and stays undefined for errors that have none.
    expect(result.errno).toBe((error as { errno?: number }).errno);
  });
});

describe('isForeignExecutable', () => {
  // Builds the start of an ELF file: the magic number, two bytes declaring 64-bit and
  // little-endian, and the processor number at offset 18. The number is written little-endian to
  // agree with that declaration.
  const elf = (machine: number): Buffer => {
    const header = Buffer.alloc(64);
    header.writeUInt32BE(0x7f454c46, 0);
    header[4] = 2;
    header[5] = 1;
    header.writeUInt16LE(machine, 18);
    return header;
  };

  // The answer depends on the platform as well as the bytes: elf(62) belongs on linux x64 but is
  // foreign on darwin arm64. Text starting with #! is accepted as a script, and on win32 even "zz"
  // is not called foreign.
  it.each([
    ['an ELF for this processor', elf(62), 'linux', 'x64', false],
    ['an ELF for another processor', elf(183), 'linux', 'x64', true],
    ['a 32-bit ELF of the same family', elf(3), 'linux', 'x64', false],
    ['random bytes', Buffer.from('e9f1c2a0b4', 'hex'), 'linux', 'x64', true],
    ['a script', Buffer.from('#!/bin/sh\n'), 'linux', 'x64', false],
    ['an ELF on macOS', elf(62), 'darwin', 'arm64', true],
    ['anything on Windows', Buffer.from('zz'), 'win32', 'x64', false],
  ])('%s', (_name, header, platform, arch, foreign) => {
    expect(isForeignExecutable(header, platform, arch)).toBe(foreign);
  });
});

describe('spawnCommand', () => {
  it('collects both outputs of a command that succeeds', async () => {
    const result = await spawnCommand(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err")',
    ]);
    expect(result).toEqual({ stdout: 'out', stderr: 'err' });
  });

  it('passes arguments as they are, never through a shell', async () => {
    // A shell would expand or split this text, so getting it back unchanged shows that none was
    // involved. With -e there is no script path, so the first extra argument is process.argv[1].
    const tricky = '$(touch pwned); `id` && echo "x" > y; *';
    const result = await spawnCommand(node, ['-e', 'process.stdout.write(process.argv[1])', tricky], {});
    expect(result.stdout).toBe(tricky);
  });

  it('streams standard output to the callback instead of collecting it', async () => {
    const chunks: Buffer[] = [];
    const result = await spawnCommand(node, ['-e', 'process.stdout.write(Buffer.alloc(300000, 7))'], {
      onStdout: (chunk) => chunks.push(chunk),
    });
    expect(result.stdout).toBe('');
    // So much output arrives in several chunks, hence the sum over all of them rather than a look
    // at one.
    expect(Buffer.concat(chunks).length).toBe(300000);
  });

  it('with bounded error output streams all of it and fails with only its end', async () => {
    let streamed = 0;
    const run = spawnCommand(
      node,
      [
        '-e',
        'for (let i = 0; i < 50; i++) process.stderr.write("e".repeat(1000)); process.stderr.write("END"); process.exit(2)',
      ],
      { boundedErrorOutput: true, onStderr: (chunk) => (streamed += chunk.length) },
    );
    const error = await failure(run);
    // 50 writes of 1000 characters plus the 3 of END: the callback sees the full stream, although
    // the error keeps only the last BOUNDED_ERROR_OUTPUT characters.
    expect(streamed).toBe(50003);
    expect(error.code).toBe('COMMAND_FAILED');
    expect(error.output.length).toBe(BOUNDED_ERROR_OUTPUT);
    expect(error.output.endsWith('eeeEND')).toBe(true);
  });

  it('fails with the line that says why, and keeps the whole output in the log file', async () => {
    // The cause stands after 40 stream lines and before three lines that merely follow from it, so
    // taking the first or the last line as the message would give the wrong one.
    const lines = [
      "Input #0, matroska,webm, from '/home/someone/recordings/talk.webm':",
      ...Array.from({ length: 40 }, (_, i) => `  Stream #0:${i}: Video: vp8, yuv420p, 1920x1080`),
      'av_interleaved_write_frame(): No space left on device',
      'Error writing trailer of /home/someone/recordings/talk.mp4: No space left on device',
      'video:604kB audio:0kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown',
      'Conversion failed!',
    ];
    const error = await failure(
      spawnCommand(node, [
        '-e',
        `process.stderr.write(${JSON.stringify(lines.join('\n'))}); process.exit(1)`,
      ]),
    );
    expect(error.message).toBe('[COMMAND_FAILED] av_interleaved_write_frame(): No space left on device');
    expect(error.output).toBe(lines.join('\n'));
    // Checks for containment, because other commands in these tests may log to the same file.
    expect(fs.readFileSync(path.join(getLogsDir(), COMMAND_LOG_FILE), 'utf8')).toContain(lines.join('\n'));
  });

  it.each([
    [
      'a missing file',
      () => path.join(dir, 'missing', 'ffmpeg'),
      'TOOL_MISSING',
      'ffmpeg is missing. Reinstall Korvel.',
    ],
    [
      'a file without execute permission',
      () => {
        // The content is a valid script, which leaves the missing execute bit as the only reason
        // not to start.
        const file = path.join(dir, 'ffmpeg-no-exec');
        fs.writeFileSync(file, '#!/bin/sh\necho hi\n', { mode: 0o644 });
        return file;
      },
      'TOOL_NOT_EXECUTABLE',
      'ffmpeg-no-exec cannot run. Check the installation permissions or reinstall Korvel.',
    ],
    [
      'a file of random bytes without execute permission',
      () => {
        // Both faults at once: the missing permission must be reported ahead of the unusable
        // content.
        const file = path.join(dir, 'ffmpeg-random-no-exec');
        fs.writeFileSync(file, Buffer.from('3c9a0f0e7d11a2b3c4d5e6f708192a3b4c5d6e7f', 'hex'), {
          mode: 0o644,
        });
        return file;
      },
      'TOOL_NOT_EXECUTABLE',
      'ffmpeg-random-no-exec cannot run. Check the installation permissions or reinstall Korvel.',
    ],
    [
      'an executable file of random bytes',
      () => {
        // The same bytes as in the row above, now executable, so the result moves from
        // TOOL_NOT_EXECUTABLE to TOOL_ARCHITECTURE.
        const file = path.join(dir, 'ffmpeg-random');
        fs.writeFileSync(file, Buffer.from('3c9a0f0e7d11a2b3c4d5e6f708192a3b4c5d6e7f', 'hex'), {
          mode: 0o755,
        });
        return file;
      },
      'TOOL_ARCHITECTURE',
      'ffmpeg-random is incompatible with this computer. Install the correct Korvel build.',
    ],
  ])('fails to start %s', async (_name, makeCommand, code, text) => {
    // The rows depend on POSIX mode bits, which Windows does not use to decide what may run.
    if (process.platform === 'win32') return;
    const command = makeCommand();
    const error = await failure(spawnCommand(command, ['-version']));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`[${code}] ${text}`);
    expect(error.command).toBe(command);
  });

  it.each([
    ['no error output', 'process.exit(3)', 'Command exited with code 3'],
    [
      'error output',
      'process.stderr.write("\\n  Conversion failed!  \\n"); process.exit(1)',
      'Conversion failed!',
    ],
    ['a kill by another party', 'process.kill(process.pid, "SIGKILL")', 'Command exited with code null'],
  ])('fails with COMMAND_FAILED on an exit with %s', async (_name, script, text) => {
    // Without error output the message falls back to the exit code, which is null when a signal
    // ended the child. Such a kill counts as a failure, not as CANCELLED, because the caller's own
    // signal did not ask for it. Error text is trimmed of blank lines and spaces before it becomes
    // the message.
    const error = await failure(spawnCommand(node, ['-e', script]));
    expect(error.code).toBe('COMMAND_FAILED');
    expect(error.message).toBe(`[COMMAND_FAILED] ${text}`);
  });

  it('kills a long run at once on cancellation and ignores its later exit', async () => {
    const controller = new AbortController();
    let pid = 0;
    const run = spawnCommand(
      node,
      ['-e', 'process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)'],
      {
        signal: controller.signal,
        // The child prints its pid first, so the abort comes only when it is surely running. Its
        // interval would keep it alive forever, which leaves the kill as the one way it can end.
        onStdout: (chunk) => {
          pid = Number(String(chunk));
          controller.abort();
        },
      },
    );
    const error = await failure(run);
    expect(error.code).toBe('CANCELLED');
    expect(error.message).toBe('[CANCELLED] Operation cancelled');
    // The process is gone: wait for the platform to report it.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        // Signal 0 delivers nothing but throws once the pid no longer exists. Polling is needed
        // because the promise may reject before the process is gone; a child that survived would
        // make the test time out.
        try {
          process.kill(pid, 0);
          setImmediate(check);
        } catch {
          resolve();
        }
      };
      check();
    });
  });

  it('does not start at all when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    // The child would create this file as its first act, so its absence proves that nothing ran.
    const marker = path.join(dir, 'started');
    const error = await failure(
      spawnCommand(node, ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "")`], {
        signal: controller.signal,
      }),
    );
    expect(error.code).toBe('CANCELLED');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('survives a child that closes its input and exits at once', async () => {
    // Errors on a closing input pipe depend on timing, so five children run at once to give them
    // more chances to show.
    const runs = Array.from({ length: 5 }, () => spawnCommand(node, ['-e', 'process.stdin.destroy()']));
    await expect(Promise.all(runs)).resolves.toHaveLength(5);
  });
});

describe('startCommand for a long-lived child', () => {
  it('runs in the given folder with exactly the given environment', async () => {
    const run = await startCommand(
      node,
      ['-e', 'process.stdout.write(JSON.stringify({ cwd: process.cwd(), env: process.env }))'],
      { cwd: dir, env: { KORVEL_ONLY: 'this' } },
    );
    const { cwd, env } = JSON.parse((await run.exited).stdout.toString('utf8')) as {
      cwd: string;
      env: Record<string, string>;
    };
    // The temporary folder can lie behind a symbolic link, while the child reports the resolved
    // path.
    expect(cwd).toBe(fs.realpathSync(dir));
    expect(env.KORVEL_ONLY).toBe('this');
    // HOME would be inherited if the given environment were merged with the parent's instead of
    // replacing it.
    expect(env.HOME).toBeUndefined();
  });

  it('keeps the input open while the child runs, and terminates it with the default signal', async () => {
    // The child reports how it was ended: closed input and SIGTERM leave different words in its
    // output. It prints "ready" last, when both handlers are in place, so the signal cannot arrive
    // too early and kill it outright.
    const script = [
      'process.stdin.on("end", () => { process.stdout.write(" input ended"); process.exit(0); });',
      'process.stdin.resume();',
      'process.on("SIGTERM", () => { process.stdout.write(" terminated"); process.exit(0); });',
      'process.stdout.write("ready");',
    ].join('\n');
    let output = '';
    // The promise executor runs synchronously, so this is assigned before any output can call it.
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const run = await startCommand(node, ['-e', script], {
      keepInputOpen: true,
      onStdout: (chunk) => {
        output += chunk.toString('utf8');
        // Tests the gathered text, as "ready" may be split over chunks. Calling markReady again
        // does nothing.
        if (output.startsWith('ready')) markReady();
      },
    });
    await ready;
    expect(run.running()).toBe(true);
    run.terminate();
    // The exit code is 0 because the child handles the signal and exits by itself.
    expect(await run.exited).toMatchObject({ code: 0 });
    expect(output).toBe('ready terminated');
    expect(run.running()).toBe(false);
  });

  it('with bounded output hands all output to the readers and keeps only the end of the errors', async () => {
    const seen: Buffer[] = [];
    const run = await startCommand(
      node,
      ['-e', 'process.stdout.write("o".repeat(50000)); process.stderr.write("e".repeat(30000) + "END")'],
      { boundedOutput: true, onStdout: (chunk) => seen.push(chunk) },
    );
    const exit = await run.exited;
    expect(Buffer.concat(seen).length).toBe(50000);
    expect(exit.stdout.length).toBe(0);
    // The child writes 30003 characters of errors, and what is kept fills the bound exactly.
    expect(exit.stderr.length).toBe(BOUNDED_ERROR_OUTPUT);
    expect(exit.stderr.endsWith('eeeEND')).toBe(true);
  });

  it('counts a child that could not start as not running', async () => {
    // Awaiting startCommand does not throw here; the start failure arrives through exited. Calling
    // terminate afterwards must do nothing rather than throw.
    const run = await startCommand(path.join(dir, 'missing', 'sidecar'), []);
    expect((await failure(run.exited)).code).toBe('TOOL_MISSING');
    expect(run.running()).toBe(false);
    run.terminate();
  });
});
