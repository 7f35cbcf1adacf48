/*
 * Runs the speech model's status, load, stop and sweep against a small model that an HTTP server
 * on loopback hands out under two source paths. Each test gets its own hub, temporary folder and
 * model object. A test sets the hub's answers first, then loads, then compares the hub's request
 * list, the progress messages and the files left in the managed folder. Engines are a ready-made
 * executable or short shell scripts written on the spot, so a warm-up can succeed, fail or hang on
 * demand.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_MODEL_INSTALL_MARKER,
  LOCAL_MODEL_REVISION,
  getManagedModelDir,
  type LocalModelFile,
} from '../../src/main/asr/model-files';
import type { LocalAsrSetup } from '../../src/main/asr/locate';
import { createLocalAsrModel, type LocalAsrModel } from '../../src/main/asr/model-load';
import {
  MODEL_LOAD_STOPPED_MESSAGE,
  ModelLoadStoppedError,
  sweepModelDownloads,
} from '../../src/main/asr/model-download';
import { spawnCommand } from '../../src/main/media/command-runner';
import { isolatedSetup, makeSizedModelDir, tempBase, TONE_ASR } from '../helpers/asr';
import { closeServer, listenOnLoopback } from '../helpers/loopback-server';

// A small model: three files whose bytes the local hub serves.
const CONTENTS: Record<string, Buffer> = {
  'config.json': Buffer.from('{"model":"small"}'),
  'vocab.json': Buffer.alloc(300_000, 7),
  'model.safetensors': Buffer.alloc(700_000, 9),
};
/**
 * Sizes and digests come from the same bytes the hub serves, so an "ok" answer passes both checks.
 * The order matters too: the tests expect requests in this order. The sizes add up to 17 + 300,000
 * + 700,000 = 1,000,017 bytes, which the messages show as 977 KB (divided by 1024).
 */
const FILES: LocalModelFile[] = Object.entries(CONTENTS).map(([name, bytes]) => ({
  path: name,
  size: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
}));

/**
 * "stall" sends the first piece and then nothing more, for as long as the downloader waits;
 * "silent" sends the head and no byte; "crawl" one byte at a time, slowly; "endless" more bytes
 * than the file has, for as long as the downloader reads.
 */
type Answer = 'ok' | 'missing' | 'short' | 'corrupt' | 'stall' | 'silent' | 'crawl' | 'endless';

interface Hub {
  base: string;
  /** Per source ("hf" or "ms") and file: what the hub answers; "ok" when not given. */
  answers: Map<string, Answer>;
  /**
   * One "source:file" entry for each file request, in order of arrival. The redirect itself adds
   * no entry, so a file fetched from the first hub counts once.
   */
  requests: string[];
  /** Each piece is written only once the downloader has reported the one before. */
  paced: boolean;
  /** Resolves once the downloader has dropped a stalled answer. */
  stallDropped: Promise<void>;
  close(): Promise<void>;
}

// Resolved by the progress listener: a paced hub waits for it between pieces, so every piece
// reaches the downloader as a chunk of its own instead of being joined on the way.
let nextReport: (() => void) | undefined;
/**
 * Holds one waiter at a time: a second call replaces the first. That is enough because the hub
 * sends a paced file piece by piece and awaits each promise before asking for the next. A report
 * that comes when nobody waits does nothing.
 */
const reported = () => new Promise<void>((resolve) => (nextReport = resolve));

async function startHub(): Promise<Hub> {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  // Starts as a no-op and becomes the promise's resolver on the next line, since a promise
  // executor runs at once. Only a "stall" answer calls it, so awaiting stallDropped in a test
  // without one would hang.
  let dropped: () => void = () => undefined;
  const stallDropped = new Promise<void>((resolve) => (dropped = resolve));
  const hub = { answers, requests, paced: false, stallDropped };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const hf = `/hf/Qwen/Qwen3-ASR-0.6B/resolve/${LOCAL_MODEL_REVISION}/`;
    const ms = '/ms/models/Qwen/Qwen3-ASR-0.6B/resolve/master/';
    // The first hub sends its files through a redirect, as the real one does.
    if (url.startsWith('/hf-cdn/')) {
      const name = url.slice('/hf-cdn/'.length);
      void serve('hf', name);
      return;
    }
    if (url.startsWith(hf)) {
      // A path must match the prefix exactly to get here. A doubled slash after the endpoint would
      // fall through to the 404 below and leave no entry in the request list.
      res.writeHead(302, { location: `/hf-cdn/${url.slice(hf.length)}` }).end();
      return;
    }
    if (url.startsWith(ms)) {
      void serve('ms', url.slice(ms.length));
      return;
    }
    res.writeHead(404).end();

    async function serve(source: string, name: string): Promise<void> {
      requests.push(`${source}:${name}`);
      const bytes = CONTENTS[name];
      const answer = answers.get(`${source}:${name}`) ?? 'ok';
      if (!bytes || answer === 'missing') {
        res.writeHead(404).end();
        return;
      }
      // No content-length is sent, so a body that is one byte short still ends as a complete HTTP
      // answer. The downloader has to count the bytes itself to notice.
      let body = bytes;
      if (answer === 'short') body = bytes.subarray(0, bytes.length - 1);
      // Changes the first byte and keeps the length, so the size check passes and the digest has
      // to catch it. Buffer.from copies the bytes first; filling them in place would spoil
      // CONTENTS for the later tests.
      if (answer === 'corrupt') body = Buffer.from(bytes).fill(1, 0, 1);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Several pieces, so several progress reports.
      const piece = Math.max(1, Math.ceil(body.length / 4));
      if (answer === 'stall') {
        // Fires when the downloader drops the connection, which is how a test learns that a
        // stopped transfer was really cut and not just ignored.
        res.on('close', dropped);
        res.write(body.subarray(0, piece));
        return;
      }
      if (answer === 'silent') return;
      if (answer === 'crawl' || answer === 'endless') {
        // "crawl" sends a byte every 40 ms, about 25 bytes a second: often enough to stay clear of
        // a 1 s idle limit, yet far below 2048 bytes a second. "endless" sends 64 KB about every
        // millisecond and soon passes the 300,000 bytes expected of vocab.json.
        const timer = setInterval(
          () => res.write(answer === 'crawl' ? body.subarray(0, 1) : Buffer.alloc(64 * 1024, 3)),
          answer === 'crawl' ? 40 : 1,
        );
        // Without this the timer would go on writing to a closed answer and keep running after the
        // test.
        res.on('close', () => clearInterval(timer));
        return;
      }
      for (let at = 0; at < body.length; at += piece) {
        // The promise is made before the write, because the report could otherwise come before
        // anyone waits for it. A paced hub needs a load whose listener calls nextReport; with no
        // listener it would wait here forever.
        const seen = hub.paced ? reported() : undefined;
        res.write(body.subarray(at, at + piece));
        await seen;
      }
      res.end();
    }
  });
  // Adds to the same object instead of making a copy: the request handler reads hub.paced from it,
  // so a test that sets the flag on the returned hub changes what the handler does.
  return Object.assign(hub, { base: await listenOnLoopback(server), close: () => closeServer(server) });
}

let base: string;
let hub: Hub;
let setup: LocalAsrSetup;
let model: LocalAsrModel;
/**
 * A function and not a constant, because setup is made anew before each test.
 */
const managed = () => getManagedModelDir(setup.userDataDir);

beforeEach(async () => {
  model = createLocalAsrModel();
  base = tempBase('korvel-asr-model-');
  hub = await startHub();
  // The hub must be listening first, since its address goes into the endpoints. One endpoint ends
  // in a slash and the other does not, so both spellings have to lead to the paths the hub knows.
  setup = {
    ...isolatedSetup(base, {
      KORVEL_QWEN_ASR_BIN: TONE_ASR,
      KORVEL_HF_ENDPOINT: `${hub.base}/hf/`,
      KORVEL_MODELSCOPE_ENDPOINT: `${hub.base}/ms`,
    }),
    files: FILES,
  };
});

afterEach(async () => {
  await hub.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Gives a load a listener that keeps the messages in order and also releases a paced hub for its
 * next piece.
 */
function recorder() {
  const messages: string[] = [];
  return {
    messages,
    listener: (_stage: 'model', message: string) => {
      messages.push(message);
      nextReport?.();
    },
  };
}

describe('speech model download', () => {
  it('downloads a missing model from the first hub, writes the marker and loads', async () => {
    // Needed for the count of download messages below: unpaced pieces could arrive joined and give
    // fewer reports.
    hub.paced = true;
    expect(await model.status(setup)).toMatchObject({
      available: false,
      loaded: false,
      canDownloadModel: true,
      missing: ['Qwen3-ASR-0.6B model directory'],
      message: 'Speech to Text model will download on first load (977 KB).',
    });
    expect(() => model.loadedPaths()).toThrow('Load the Speech to Text model before starting transcription.');

    const { messages, listener } = recorder();
    const status = await model.load(listener, { setup });

    expect(status).toMatchObject({ available: true, loaded: true, loading: false, missing: [] });
    expect(status.message).toBe('Speech to Text model is ready.');
    expect(status.modelDir).toBe(managed());
    expect(hub.requests).toEqual(['hf:config.json', 'hf:vocab.json', 'hf:model.safetensors']);
    for (const file of FILES) {
      expect(fs.readFileSync(path.join(managed(), file.path)).equals(CONTENTS[file.path]!)).toBe(true);
    }
    const marker = JSON.parse(fs.readFileSync(path.join(managed(), LOCAL_MODEL_INSTALL_MARKER), 'utf8'));
    expect(marker).toMatchObject({
      modelId: 'Qwen3-ASR-0.6B',
      revision: LOCAL_MODEL_REVISION,
      sources: ['huggingface', 'modelscope'],
      files: FILES,
    });
    expect(model.loadedPaths()).toEqual({ binaryPath: TONE_ASR, modelDir: managed() });

    expect(messages[0]).toBe('Preparing Speech to Text model download (977 KB).');
    const downloads = messages.filter((m) => m.startsWith('Downloading'));
    // Each file goes out in four pieces. For the 17 bytes of config.json a piece is ceil(17 / 4) =
    // 5 bytes, so they are 5, 5, 5 and 2. Three files make at least 12 reports.
    expect(downloads.length).toBeGreaterThanOrEqual(FILES.length * 4);
    // The percentage stays at 99 even when all bytes have arrived, as 100% is not to be shown
    // while downloading.
    expect(downloads.at(-1)).toBe('Downloading Speech to Text model (99%, 977 KB / 977 KB).');
    expect(downloads.some((m) => m.includes('100%'))).toBe(false);
    // The first "ready" ends the download, the second ends the warm-up that follows it.
    expect(messages.slice(-3)).toEqual([
      'Speech to Text model is ready.',
      'Loading Speech to Text model.',
      'Speech to Text model is ready.',
    ]);
    expect(fs.readdirSync(managed()).filter((name) => name.endsWith('.download'))).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['is missing', 'missing', 'HTTP 404'],
    ['has the wrong size', 'short', 'Downloaded vocab.json size mismatch'],
    ['has the wrong digest', 'corrupt', 'Downloaded vocab.json checksum mismatch'],
    ['stalls after its head', 'silent', 'The download stalled: no data for 1 s.'],
    ['comes slower than the least rate', 'crawl', 'The download was too slow: under 2 KB/s for 1 s.'],
    ['outgrows its pinned size', 'endless', 'Downloaded vocab.json size mismatch (more than 293 KB)'],
  ])(
    'falls back to the second hub when the file %s, and fails with why when both do',
    async (_case, answer, message) => {
      // Short limits let the silent and crawling answers fail after about a second. The expected
      // messages repeat these numbers: 1 s, and 2048 bytes a second as 2 KB/s.
      setup = { ...setup, transferLimits: { idleMs: 1000, minBytesPerSecond: 2048, rateWindowMs: 1000 } };
      hub.answers.set('hf:vocab.json', answer);
      await model.load(undefined, { setup });
      // Only the failed file moves to the second hub; the next file starts at the first hub again.
      expect(hub.requests).toEqual([
        'hf:config.json',
        'hf:vocab.json',
        'ms:vocab.json',
        'hf:model.safetensors',
      ]);

      // A fresh model object and an empty folder make the second load download everything again,
      // this time with both sources failing for vocab.json.
      model = createLocalAsrModel();
      fs.rmSync(managed(), { recursive: true });
      // Emptied in place, because the hub's handler pushes to this same array. Assigning a new
      // array would leave the test looking at a list that no longer grows.
      hub.requests.length = 0;
      hub.answers.set('ms:vocab.json', answer);
      await expect(model.load(undefined, { setup })).rejects.toThrow(message);
      // The finished file stays; nothing half-written and no marker.
      expect(fs.readdirSync(managed()).sort()).toEqual(['config.json']);
      expect((await model.status(setup)).loaded).toBe(false);
      expect(() => model.loadedPaths()).toThrow();
    },
  );

  it('removes the partial files a killed load left, and nothing else', async () => {
    fs.mkdirSync(path.join(managed(), 'tokenizer'), { recursive: true });
    fs.writeFileSync(path.join(managed(), 'config.json'), CONTENTS['config.json']!);
    fs.writeFileSync(path.join(managed(), 'model.safetensors.download'), 'half');
    fs.writeFileSync(path.join(managed(), 'tokenizer', 'vocab.json.download'), 'half');
    // Counts both partial files, the one in the subfolder included. The finished config.json and
    // the emptied tokenizer folder stay.
    expect(await sweepModelDownloads(setup.userDataDir)).toBe(2);
    expect(fs.readdirSync(managed(), { recursive: true }).sort()).toEqual(['config.json', 'tokenizer']);
  });

  it('keeps correct files, fetches a wrong one again and verifies an unmarked managed folder', async () => {
    fs.mkdirSync(managed(), { recursive: true });
    fs.writeFileSync(path.join(managed(), 'config.json'), CONTENTS['config.json']!);
    fs.writeFileSync(path.join(managed(), 'vocab.json'), CONTENTS['vocab.json']!);
    // Right size, wrong bytes.
    fs.writeFileSync(path.join(managed(), 'model.safetensors'), Buffer.alloc(700_000, 1));
    expect((await model.status(setup)).available).toBe(false);
    await model.load(undefined, { setup });
    // The two correct files are not asked for again. The third has the right length of 700,000
    // bytes, so its contents must have been checked to find it wrong.
    expect(hub.requests).toEqual(['hf:model.safetensors']);

    // Every file correct but the marker gone: the folder is not used until a load has checked it.
    fs.rmSync(path.join(managed(), LOCAL_MODEL_INSTALL_MARKER));
    model = createLocalAsrModel();
    hub.requests.length = 0;
    expect(await model.status(setup)).toMatchObject({ available: false, canDownloadModel: true });
    expect((await model.load(undefined, { setup })).loaded).toBe(true);
    // The files are checked on disk and the marker is written again, without a single request to
    // the hub.
    expect(hub.requests).toEqual([]);
    expect(fs.existsSync(path.join(managed(), LOCAL_MODEL_INSTALL_MARKER))).toBe(true);
  });

  it('shares one download and one warm-up between loads started together', async () => {
    const runLog = path.join(base, 'runs.ndjson');
    process.env.KORVEL_TEST_ASR_RUN_LOG = runLog;
    try {
      const first = recorder();
      const second = recorder();
      // Both loads start with no await between them, so the second finds the first still running
      // and joins it.
      const one = model.load(first.listener, { setup });
      const two = model.load(second.listener, { setup });
      expect((await model.status(setup)).loading).toBe(true);
      const [a, b] = await Promise.all([one, two]);
      expect(a).toEqual(b);
      expect(a.loaded).toBe(true);
      expect(hub.requests).toHaveLength(FILES.length);
      // The run log holds one line for each run of the engine, so a single line means a single
      // warm-up.
      expect(fs.readFileSync(runLog, 'utf8').trim().split('\n')).toHaveLength(1);
      // The second caller starts with the text of the load it joined.
      expect(second.messages[0]).toBe('Loading Speech to Text model.');
      expect(second.messages.at(-1)).toBe('Speech to Text model is ready.');
      // After its opening text the second caller gets every message the first one got, in the same
      // order.
      expect(second.messages.slice(1)).toEqual(first.messages);
    } finally {
      // The variable belongs to the whole process, so it must go even when an expectation above
      // fails, or later tests would write to the log as well.
      delete process.env.KORVEL_TEST_ASR_RUN_LOG;
    }
  });
});

describe('a stopped speech model load', () => {
  it.each([
    { name: 'the first hub sends slowly', answers: [['hf:vocab.json', 'stall']] },
    {
      name: 'the second hub sends slowly',
      answers: [
        ['hf:vocab.json', 'missing'],
        ['ms:vocab.json', 'stall'],
      ],
    },
  ] satisfies { name: string; answers: [string, Answer][] }[])(
    'ends the transfer at once, leaves no partial file and is a stop: $name',
    async ({ answers }) => {
      for (const [key, answer] of answers) hub.answers.set(key, answer);
      // The last entry of a row is the source that stalls. In the second row the entry before it
      // only sends the load on to the second hub.
      const stalled = answers.at(-1)![0];
      const messages: string[] = [];
      let stopping: Promise<void> | undefined;
      const load = model.load(
        (_stage, message) => {
          messages.push(message);
          // The first piece of the stalled file has arrived.
          if (!stopping && hub.requests.at(-1) === stalled) stopping = model.stop();
        },
        { setup },
      );
      // The rejection is turned into a value at once, so it is handled before stop has settled and
      // can be examined afterwards.
      const outcome = await load.catch((error: unknown) => error);
      await stopping;

      expect(outcome).toBeInstanceOf(ModelLoadStoppedError);
      expect((outcome as Error).message).toBe(MODEL_LOAD_STOPPED_MESSAGE);
      // Resolves only when the connection is closed, so a stop that left the transfer open would
      // make the test time out here.
      await hub.stallDropped;
      // Not a failure of the hub: no other hub and no later file is asked for.
      expect(hub.requests.at(-1)).toBe(stalled);
      // The finished config.json is kept for the next load; there is neither a partial file nor a
      // marker.
      expect(fs.readdirSync(managed())).toEqual(['config.json']);
      expect(messages.at(-1)).toMatch(/^Downloading Speech to Text model \(\d+%/);
      expect(await model.status(setup)).toMatchObject({
        loading: false,
        loaded: false,
        canDownloadModel: true,
      });

      // With the hub answering normally, the same model object loads again: a stop ends the
      // current load and does not block later ones.
      hub.answers.clear();
      expect((await model.load(undefined, { setup })).loaded).toBe(true);
    },
  );

  // Left out on Windows because it needs mkfifo and a shell script as the engine.
  it.skipIf(process.platform === 'win32')(
    'ends a running warm-up at once and keeps the model loaded before',
    async () => {
      const dir = makeSizedModelDir(path.join(base, 'model'), FILES);
      const good = { ...setup, env: { KORVEL_QWEN_ASR_BIN: TONE_ASR, KORVEL_QWEN_ASR_MODEL_DIR: dir } };
      await model.load(undefined, { setup: good });

      // The engine says it runs through a named pipe, then never ends by itself.
      const started = path.join(base, 'started');
      await spawnCommand('mkfifo', [started]);
      const engine = path.join(base, 'slow-asr');
      // The script reads its input to the end, reports through the pipe and then hangs. With exec
      // the sleep takes over the shell's own process, so ending that process leaves no child
      // behind.
      fs.writeFileSync(engine, `#!/bin/sh\ncat >/dev/null\necho running > '${started}'\nexec sleep 30\n`, {
        mode: 0o755,
      });
      // The reader is opened before the load starts. Opening a named pipe for writing waits for a
      // reader, so without one the engine would hang at its echo and the test would not learn that
      // it runs.
      const running = new Promise<void>((resolve) =>
        fs.createReadStream(started).once('data', () => resolve()),
      );
      const slow = { ...good, env: { ...good.env, KORVEL_QWEN_ASR_BIN: engine } };
      const load = model.load(undefined, { setup: slow }).catch((error: unknown) => error);
      await running;
      await model.stop();

      expect(await load).toBeInstanceOf(ModelLoadStoppedError);
      // A stopped warm-up leaves the earlier engine and folder in use, whereas a failed one,
      // tested further down, forgets them.
      expect(model.loadedPaths()).toEqual({ binaryPath: TONE_ASR, modelDir: dir });
      expect((await model.status(good)).loading).toBe(false);
    },
  );

  it('with no load running, stopping does nothing', async () => {
    await model.stop();
    expect((await model.load(undefined, { setup })).loaded).toBe(true);
  });
});

describe('speech model search and load', () => {
  it('ends a load without error when no executable exists anywhere', async () => {
    // The empty environment names neither an engine nor a model folder. The load resolves with a
    // status that says what is missing instead of rejecting, and downloads nothing, as the empty
    // request list shows.
    const status = await model.load(undefined, { setup: { ...setup, env: {} } });
    expect(status).toMatchObject({
      available: false,
      loaded: false,
      loading: false,
      canDownloadModel: false,
      missing: ['qwen_asr binary', 'Qwen3-ASR-0.6B model directory'],
      message:
        `The speech engine qwen_asr was not found. Put qwen_asr in the models folder (${path.join(setup.userDataDir, 'models', 'qwen-asr')}) ` +
        'or name it in KORVEL_QWEN_ASR_BIN, then open the Transcript tab again.',
      binaryPath: path.join(
        setup.userDataDir,
        'models',
        'qwen-asr',
        process.platform === 'win32' ? 'qwen_asr.exe' : 'qwen_asr',
      ),
      modelDir: managed(),
    });
    expect(hub.requests).toEqual([]);
  });

  it('uses a model folder named by the environment on sizes alone', async () => {
    const dir = makeSizedModelDir(path.join(base, 'model'));
    // This setup does not take the small FILES list, so the full model's sizes apply:
    // 1,880,546,725 bytes, about 1.75 when divided by 1024 three times, shown as 1.8 GB.
    const real = isolatedSetup(base, { KORVEL_QWEN_ASR_BIN: TONE_ASR, QWEN_ASR_MODEL_DIR: dir });
    expect(await model.status(real)).toMatchObject({
      available: true,
      loaded: false,
      modelDir: dir,
      message: 'Speech to Text model is available and ready to load.',
      downloadSizeBytes: 1880546725,
    });
    expect(await model.load(undefined, { setup: real })).toMatchObject({
      loaded: true,
      modelDir: dir,
    });
    // The same files in the managed folder without a marker do not count.
    const unmarked = makeSizedModelDir(getManagedModelDir(real.userDataDir));
    // Without the folder variable the search falls back to the managed folder, where right sizes
    // are not enough and the marker is required.
    const withoutEnv = { ...real, env: { KORVEL_QWEN_ASR_BIN: TONE_ASR } };
    expect(await model.status(withoutEnv)).toMatchObject({
      available: false,
      loaded: false,
      modelDir: unmarked,
      canDownloadModel: true,
      message: 'Speech to Text model will download on first load (1.8 GB).',
    });
  });

  it('finds the executable in the managed root before the development folders', async () => {
    const dev = path.join(setup.cwd, 'resources', 'qwen-asr');
    const name = process.platform === 'win32' ? 'qwen_asr.exe' : 'qwen_asr';
    fs.mkdirSync(dev, { recursive: true });
    fs.copyFileSync(TONE_ASR, path.join(dev, name));
    fs.chmodSync(path.join(dev, name), 0o755);
    // With no engine in the managed root yet, the one in the development folder is found.
    expect((await model.status({ ...setup, env: {} })).binaryPath).toBe(path.join(dev, name));
    const managedRoot = path.dirname(managed());
    fs.mkdirSync(managedRoot, { recursive: true });
    fs.copyFileSync(TONE_ASR, path.join(managedRoot, name));
    // Not executable: skipped.
    fs.chmodSync(path.join(managedRoot, name), 0o644);
    expect((await model.status({ ...setup, env: {} })).binaryPath).toBe(path.join(dev, name));
    fs.chmodSync(path.join(managedRoot, name), 0o755);
    // The same file counts as soon as it may be executed, and then wins over the development copy.
    expect((await model.status({ ...setup, env: {} })).binaryPath).toBe(path.join(managedRoot, name));
  });

  // Text on stderr becomes the error message; without any, the exit code is named. The last row
  // allows the warm-up 300 ms against a sleep of 30 s, so the timeout has to end it.
  it.each([
    ['exits with an error', 'echo "model file is damaged" >&2; exit 3', {}, 'model file is damaged'],
    ['exits silently', 'exit 7', {}, 'Speech to Text model load exited with code 7'],
    ['never ends', 'exec sleep 30', { warmupTimeoutMs: 300 }, 'Speech to Text model load timed out'],
  ])(
    'fails the load when the warm-up %s, and forgets an earlier load',
    async (_case, script, options, message) => {
      const dir = makeSizedModelDir(path.join(base, 'model'), FILES);
      const good = { ...setup, env: { KORVEL_QWEN_ASR_BIN: TONE_ASR, KORVEL_QWEN_ASR_MODEL_DIR: dir } };
      // A good load comes first, so that there is something to forget when the broken engine
      // fails.
      await model.load(undefined, { setup: good });
      expect(model.loadedPaths().modelDir).toBe(dir);

      const engine = path.join(base, 'broken-asr');
      fs.writeFileSync(engine, `#!/bin/sh\ncat >/dev/null\n${script}\n`, { mode: 0o755 });
      const broken = { ...good, env: { ...good.env, KORVEL_QWEN_ASR_BIN: engine } };
      await expect(model.load(undefined, { setup: broken, ...options })).rejects.toThrow(message);
      expect(() => model.loadedPaths()).toThrow(
        'Load the Speech to Text model before starting transcription.',
      );
      // Still available, because the engine and the model files are found; it is only the warm-up
      // that did not succeed.
      expect(await model.status(broken)).toMatchObject({
        loaded: false,
        loading: false,
        available: true,
      });
    },
  );
});
