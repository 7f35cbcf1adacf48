/*
 * Runs the editable PowerPoint engine against a real child process: Node running a scripted
 * sidecar whose behaviour is picked by an environment variable. The sidecar appends what it is
 * asked to do to a log file, and the tests compare that log with the engine's status to see which
 * steps ran and how often. Each test has its own temporary directory with the log and dummy model
 * files, and every engine made is registered so that its process is stopped afterwards. The last
 * group checks the pure rules for time limits, erasure modes and retry delays without a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EditablePptxEngine, MACOS_REQUIRED_MESSAGE } from '../../src/main/editable-pptx/engine';
import { MODEL_FILES } from '../../src/main/editable-pptx/layout';
import { healthRetryDelay, type HealthWait } from '../../src/main/editable-pptx/ports';
import { recognitionTimeLimit } from '../../src/main/editable-pptx/recognition-time';
import { normalizeErasureMode } from '../../src/shared/editable-pptx';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * contains test/.
 */
const SCRIPT = path.resolve('test/fixtures/editable/scripted-sidecar.mjs');
const silent = { info: () => undefined, warn: () => undefined };

let dir: string;
let logFile: string;
let modelDir: string;
/**
 * Filled by makeEngine and emptied after each test; an engine created any other way would leave
 * its process running.
 */
const engines: EditablePptxEngine[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-engine-'));
  logFile = path.join(dir, 'calls.log');
  // Created empty so that calls() can be read in tests where no sidecar ever starts and the
  // expected log is [].
  fs.writeFileSync(logFile, '');
  modelDir = path.join(dir, 'models');
  fs.mkdirSync(modelDir);
  for (const model of MODEL_FILES) fs.writeFileSync(path.join(modelDir, model.file), 'model');
});

afterEach(() => {
  // Engines are stopped before the directory goes, since a live sidecar still has its log and data
  // there. splice(0) also empties the list for the next test.
  for (const engine of engines.splice(0)) engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks 50 ms apart, up to 20 s in all: a sidecar on a loaded machine has room to start, and one
 * that answers ends the wait at once.
 */
const UNHURRIED_HEALTH_WAIT: HealthWait = { checks: 400, delay: () => 50 };

/**
 * Builds an engine whose runtime is the current Node binary. The platform defaults to linux with
 * kernel 6.1.0 whatever the host is, so the system check passes unless a test overrides it.
 * Without a recognitionTimeLimit the option is left out altogether, and the engine applies its own
 * limit.
 */
function makeEngine(
  mode: string,
  overrides: {
    platform?: string;
    kernelRelease?: string;
    healthWait?: HealthWait;
    recognitionTimeLimit?: number;
    log?: (line: string) => void;
  } = {},
) {
  const engine = new EditablePptxEngine({
    layout: {
      runtime: process.execPath,
      sidecarScript: SCRIPT,
      modelDir,
      appDataDir: path.join(dir, 'data'),
    },
    platform: overrides.platform ?? 'linux',
    kernelRelease: overrides.kernelRelease ?? '6.1.0',
    env: { ...process.env, SCRIPTED_SIDECAR_MODE: mode, SCRIPTED_SIDECAR_LOG: logFile },
    log: overrides.log ? { info: overrides.log, warn: overrides.log } : silent,
    healthWait: overrides.healthWait ?? UNHURRIED_HEALTH_WAIT,
    ...(overrides.recognitionTimeLimit ? { recognitionTimeLimit: overrides.recognitionTimeLimit } : {}),
  });
  engines.push(engine);
  return engine;
}

/**
 * Splitting leaves an empty string after the last newline; filter(Boolean) removes it, so an
 * untouched log gives [].
 */
const calls = () => fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);

/**
 * Call this before killing the process, because sidecarChild is read at the moment of the call.
 * The extra setImmediate turn lets the engine's own reaction to the exit run before the test looks
 * at the status.
 */
function waitForExit(engine: EditablePptxEngine): Promise<void> {
  return engine.sidecarChild!.exited.then(() => new Promise((resolve) => setImmediate(resolve)));
}

describe('editable PowerPoint engine', () => {
  it('starts a healthy sidecar with the model paths and forwards a recognition unchanged', async () => {
    const engine = makeEngine('ready');
    expect(engine.getStatus()).toMatchObject({ ready: false, setupState: 'idle', runtimeMode: 'unprepared' });
    const status = await engine.prepare();
    expect(status).toMatchObject({
      ready: true,
      setupState: 'ready',
      message: 'Editable PowerPoint engine is ready',
      sidecarReady: true,
      runtimeMode: 'bundled',
      pythonPath: process.execPath,
      missingModels: [],
      preciseEraserReady: true,
    });
    // The runtime check comes first, then a single start that receives the port and the path of
    // the first model file.
    expect(calls()).toEqual(['check', `start ${status.port} ${path.join(modelDir, MODEL_FILES[0].file)}`]);
    // 'FAST' reaches the sidecar as 'fast': the mode is normalised on the way, while the name and
    // the three bytes arrive as given.
    const result = await engine.recognize({
      fileName: 'slide-001.png',
      data: new Uint8Array([1, 2, 3]),
      erasureMode: 'FAST',
    });
    expect(result.pages[0]).toMatchObject({
      echo: { filename: 'slide-001.png', erasureMode: 'fast', type: 'application/octet-stream', bytes: 3 },
    });
  });

  it('gives the sidecar a secret through its environment only, sends it on every request, and never shows it', async () => {
    const logged: string[] = [];
    const engine = makeEngine('ready', { log: (line) => logged.push(line) });
    const status = await engine.prepare();
    await engine.recognize({ fileName: 'slide-001.png', data: new Uint8Array([1]), erasureMode: 'fast' });
    // Linux exposes a process's environment in /proc, with entries separated by NUL bytes, so this
    // test needs a Linux host.
    const environment = fs.readFileSync(`/proc/${engine.sidecarChild!.pid}/environ`, 'utf8').split('\0');
    const secret = environment.find((entry) => entry.startsWith('KORVEL_EDITABLE_SECRET='))!.split('=')[1]!;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // A request without the secret gets 403 and is logged. As this is the one refusal in the log,
    // the engine's own health and recognition requests must all have carried the secret.
    const health = await fetch(`http://127.0.0.1:${status.port}/health`);
    expect(health.status).toBe(403);
    expect(calls().filter((c) => c.startsWith('refused'))).toEqual(['refused /health']);
    expect(JSON.stringify([status, engine.getStatus(), logged])).not.toContain(secret);
  });

  it('stops a recognition that takes too long, and starts a new sidecar for the next one', async () => {
    const engine = makeEngine('stuck', { recognitionTimeLimit: 2000 });
    await engine.prepare();
    // Holds on to the first child, because the engine replaces sidecarChild when it prepares
    // again.
    const stuck = engine.sidecarChild!;
    await expect(
      engine.recognize({ fileName: 'slide-001.png', data: new Uint8Array([1]), erasureMode: 'fast' }),
    ).rejects.toThrow('The text recognition took longer than 2 seconds and was stopped.');
    await stuck.exited;
    expect(stuck.running()).toBe(false);
    await engine.prepare();
    expect(engine.sidecarChild!.pid).not.toBe(stuck.pid);
  });

  it('passes on the sidecar error text, or a fixed text when it is empty', async () => {
    const engine = makeEngine('ready');
    const data = new Uint8Array([1]);
    // No prepare() comes first: recognize() sets the engine up by itself. A string given to
    // toThrow may match part of the message, whereas the anchored pattern below demands the fixed
    // text and nothing else.
    await expect(engine.recognize({ fileName: 'broken.png', data, erasureMode: 'fast' })).rejects.toThrow(
      'The picture could not be decoded',
    );
    await expect(engine.recognize({ fileName: 'broken.png', data, erasureMode: 'precise' })).rejects.toThrow(
      /^Editable PowerPoint OCR failed$/,
    );
  });

  it('shares one set-up between concurrent prepares', async () => {
    const engine = makeEngine('ready');
    // prepare() without a mode joins the fast set-up already under way, so both calls report one
    // port and the log holds one check and one start.
    const [a, b] = await Promise.all([engine.prepare('fast'), engine.prepare()]);
    expect(a.port).toBe(b.port);
    expect(calls().filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(calls().filter((c) => c === 'check')).toHaveLength(1);
  });

  it('keeps waiting while the sidecar reports ocr false, then fails with its message', async () => {
    // Unhurried until the sidecar first answers; after that the remaining checks run out quickly.
    const answered = () => engine.statusMessage === 'Models are warming up';
    const engine: EditablePptxEngine = makeEngine('not-ready', {
      healthWait: { checks: 400, delay: () => (answered() ? 1 : 50) },
    });
    await expect(engine.prepare()).rejects.toThrow(/^Models are warming up$/);
    expect(engine.getStatus()).toMatchObject({
      setupState: 'failed',
      message: 'Models are warming up',
      ready: false,
    });
  });

  it('turns ready into idle when the sidecar is killed, and starts a new one on the next recognition', async () => {
    const engine = makeEngine('ready');
    const first = await engine.prepare();
    const firstPid = engine.sidecarChild!.pid;
    // Taken before the kill, while sidecarChild still points at the process that is about to end.
    const exited = waitForExit(engine);
    process.kill(firstPid!, 'SIGKILL');
    await exited;
    expect(engine.getStatus()).toMatchObject({
      setupState: 'idle',
      message: 'Editable PowerPoint engine stopped',
      sidecarReady: false,
      runtimeMode: 'unprepared',
      port: null,
    });
    // recognize() alone has to notice the lost sidecar and start another; the new pid and port
    // show that nothing of the old one is reused.
    await engine.recognize({ fileName: 'slide-001.png', data: new Uint8Array([1]), erasureMode: 'fast' });
    const second = engine.getStatus();
    expect(second.setupState).toBe('ready');
    expect(engine.sidecarChild!.pid).not.toBe(firstPid);
    expect(second.port).not.toBe(first.port);
  });

  it('fails the set-up with the runtime check output', async () => {
    const engine = makeEngine('check-fails');
    await expect(engine.prepare()).rejects.toThrow(
      'The text recognition engine failed its start-up check (exit code 3): cannot open the recognition model',
    );
    expect(engine.getStatus().setupState).toBe('failed');
  });

  it('lists missing models as det, rec, cls with full paths and refuses to start', async () => {
    for (const model of MODEL_FILES) fs.rmSync(path.join(modelDir, model.file));
    const engine = makeEngine('ready');
    const expected = MODEL_FILES.map((m) => `${m.key}:${path.join(modelDir, m.file)}`);
    // The status names the missing files before any prepare() call, in the order of MODEL_FILES.
    expect(engine.getStatus().missingModels).toEqual(expected);
    await expect(engine.prepare()).rejects.toThrow(
      `Editable PowerPoint model files are missing: ${expected.join(', ')}`,
    );
    // Nothing was logged, so missing models stop the set-up before even the runtime check is run.
    expect(calls()).toEqual([]);
  });

  it('prepares the precise eraser after the fast set-up, with its own messages', async () => {
    const engine = makeEngine('ready');
    const pending = engine.prepare('precise');
    // A second precise request while the first is pending must not start another sidecar; the log
    // below has to show one start.
    const again = engine.prepare('precise');
    const [status] = await Promise.all([pending, again]);
    expect(status).toMatchObject({
      ready: true,
      message: 'Precise Eraser model is ready',
      preciseEraserLoading: false,
    });
    expect(calls().filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  it('refuses to run before macOS 14 and says so in the status', async () => {
    // Kernel 22 belongs to macOS 13, one short of the required version. Both prepare() and
    // recognize() must refuse, and the empty log shows that no process was launched.
    const engine = makeEngine('ready', { platform: 'darwin', kernelRelease: '22.6.0' });
    await expect(engine.prepare()).rejects.toThrow(MACOS_REQUIRED_MESSAGE);
    await expect(engine.recognize({ fileName: 'a.png', data: new Uint8Array([1]) })).rejects.toThrow(
      MACOS_REQUIRED_MESSAGE,
    );
    expect(engine.getStatus().message).toBe(
      'Editable PowerPoint requires macOS 14 or later. Video sampling and snapshot exports remain available.',
    );
    expect(calls()).toEqual([]);
  });
});

describe('engine rules', () => {
  // The figures fit 120 s plus 0.005 ms per pixel for fast and 0.03 ms for precise. For 1080p that
  // is 2,073,600 pixels: 120,000 + 10,368 fast, 120,000 + 62,208 precise. The count is capped at
  // 8192 x 8192, so 20,000 x 20,000 gets 455,544, and an unknown size is given the full cap.
  it.each<[string, number | undefined, 'fast' | 'precise', number]>([
    ['a 1080p slide, fast', 1920 * 1080, 'fast', 130_368],
    ['a 1080p slide, precise', 1920 * 1080, 'precise', 182_208],
    ['a 4K slide, precise', 3840 * 2160, 'precise', 368_832],
    ['an 8K by 8K slide, precise', 8192 * 8192, 'precise', 2_133_266],
    ['a picture of unknown size', undefined, 'precise', 2_133_266],
    ['a picture past the largest', 20_000 * 20_000, 'fast', 455_544],
  ])('gives %s its allowance', (_label, pixels, mode, limit) => {
    expect(recognitionTimeLimit(pixels, mode)).toBe(limit);
  });

  // Only the exact lower-case 'precise' selects the slow mode; anything else, including undefined,
  // falls back to fast.
  it.each([
    ['precise', 'precise'],
    ['fast', 'fast'],
    ['PRECISE', 'fast'],
    [undefined, 'fast'],
    ['lama', 'fast'],
  ])('erasure mode %s counts as %s', (value, expected) => {
    expect(normalizeErasureMode(value)).toBe(expected);
  });

  // Attempts count from 1. The 89 waits between 90 checks are 14 of 500 ms and 75 of 1000 ms:
  // 7,000 + 75,000 = 82,000 ms.
  it('waits half a second between the first 15 health checks, then a second', () => {
    const delays = Array.from({ length: 89 }, (_, i) => healthRetryDelay(i + 1));
    expect(delays.slice(0, 14).every((d) => d === 500)).toBe(true);
    expect(delays.slice(14).every((d) => d === 1000)).toBe(true);
    expect(delays.reduce((a, b) => a + b, 0)).toBe(82_000);
  });
});
