/*
 * Tests JSON files that are written to a temporary file and then renamed over the target, so a
 * failed write leaves the earlier content whole. The rename is retried on errors that tend to
 * pass, with a fixed list of waits. Writes to one path queue in call order, and a failure does not
 * stop those behind it. Scripted renames stand in for a busy file system, and each test works in
 * its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RENAME_RETRY_DELAYS_MS, renameWithRetry } from '../../src/main/platform/atomic-write';
import { realRename, replaceRename } from '../helpers/rename';
import { pendingJsonWriteCount, readJsonFile, writeJsonFile } from '../../src/main/workspaces/json-files';

/**
 * Node reports file errors through a code property, which is what the retry decides on.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** A rename that fails with the given codes first, then does the real rename. */
function flakyRename(failures: string[]) {
  const calls: string[] = [];
  const rename = async (from: string, to: string) => {
    calls.push(from);
    // Each call uses up one failure; once the list is empty the real rename runs. The caller's
    // array is emptied along the way.
    const code = failures.shift();
    if (code) throw errno(code);
    await realRename(from, to);
  };
  return { rename, calls };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-json-'));
});
afterEach(() => {
  // Undoes spies before the next test, so a scripted rename does not reach it.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Temporary files still in the directory; a finished write, good or bad, should leave none.
 */
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('renameWithRetry', () => {
  it.each([
    ['EBUSY', 2, true],
    ['EPERM', 1, true],
    ['EACCES', 5, true],
    ['EBUSY', 6, false],
  ])('%s %i times: succeeds %s', async (code, times, succeeds) => {
    const from = path.join(dir, 'a');
    const to = path.join(dir, 'b');
    fs.writeFileSync(from, 'x');
    const { rename, calls } = flakyRename(Array(times).fill(code));
    const waits: number[] = [];
    // The injected sleep records the delay and returns at once, so no real time passes.
    const run = renameWithRetry(from, to, { rename, sleep: async (ms) => void waits.push(ms) });
    if (succeeds) {
      await run;
      expect(fs.readFileSync(to, 'utf8')).toBe('x');
      // Two failures mean three calls: each failure costs one, and the last succeeds.
      expect(calls).toHaveLength(times + 1);
    } else {
      await expect(run).rejects.toMatchObject({ code });
      // One first try plus five retries. The sixth failure is passed on with its own code.
      expect(calls).toHaveLength(6);
    }
    // There is no wait after the final failure, so six failures still give five waits.
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, Math.min(times, 5)));
  });

  it('fails at once on an error that is not transient', async () => {
    const { rename, calls } = flakyRename(['ENOENT']);
    await expect(
      renameWithRetry('/nowhere/a', '/nowhere/b', { rename, sleep: async () => {} }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A missing source will not appear by waiting, so there is no retry.
    expect(calls).toHaveLength(1);
  });
});

describe('writeJsonFile', () => {
  it('writes two-space JSON without a trailing newline and leaves absent fields out', async () => {
    const file = path.join(dir, 'nested', 'x.json');
    // The 'nested' directory does not exist yet; the write has to create it.
    await writeJsonFile(file, { a: 1, b: undefined, c: { d: ['é'] } });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "a": 1,\n  "c": {\n    "d": [\n      "é"\n    ]\n  }\n}',
    );
  });

  it('keeps the last of many quick writes of one path, in call order', async () => {
    const file = path.join(dir, 'm.json');
    // All 20 calls are made before any is awaited, so they overlap. The last call, n = 19, must
    // win whatever the timing of the disk.
    const writes = Array.from({ length: 20 }, (_, i) => writeJsonFile(file, { n: i }));
    await Promise.all(writes);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 19 });
    expect(leftovers()).toEqual([]);
    // The queue entry of a path is dropped when its writes are done; otherwise the bookkeeping
    // would grow with every path used.
    expect(pendingJsonWriteCount()).toBe(0);
  });

  it('writes what the value was at the call, not what it became later', async () => {
    const file = path.join(dir, 'snap.json');
    const value = { n: 1 };
    const write = writeJsonFile(file, value);
    // Changed while the write is pending. The value must therefore be turned into text during the
    // call, not when its turn comes.
    value.n = 2;
    await write;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 1 });
  });

  it('succeeds when the rename fails with EBUSY twice, naming the temporary file after the target', async () => {
    const file = path.join(dir, 'busy.json');
    const { rename, calls } = flakyRename(['EBUSY', 'EBUSY']);
    replaceRename(rename);
    await writeJsonFile(file, { ok: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ok: true });
    expect(calls).toHaveLength(3);
    // The target's name, the process id and a 36-character random id keep temporary files of
    // different writes and processes apart.
    expect(path.basename(calls[0]!)).toMatch(
      new RegExp(`^busy\\.json\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`),
    );
    expect(leftovers()).toEqual([]);
  });

  it('after six failed renames fails, keeps the earlier file and removes the temporary file', async () => {
    const file = path.join(dir, 'held.json');
    await writeJsonFile(file, { version: 'old' });
    // Six failures use up the first try and all five retries.
    replaceRename(flakyRename(Array(6).fill('EBUSY')).rename);
    await expect(writeJsonFile(file, { version: 'new' })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 'old' });
    expect(leftovers()).toEqual([]);
  });

  it('runs a write queued behind a failed one', async () => {
    const file = path.join(dir, 'after.json');
    // EISDIR is not retried, so the single failure hits the first write and the second gets the
    // real rename.
    replaceRename(flakyRename(['EISDIR']).rename);
    // Both are started before either is awaited, which puts the second in the queue behind the
    // first.
    const first = writeJsonFile(file, { n: 1 });
    const second = writeJsonFile(file, { n: 2 });
    await expect(first).rejects.toMatchObject({ code: 'EISDIR' });
    await second;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 2 });
  });
});

describe('readJsonFile', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{"a":'],
    ['empty', ''],
  ])('answers the fallback for a %s file', async (_label, content) => {
    const file = path.join(dir, 'r.json');
    // The missing case creates no file at all.
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(await readJsonFile(file, ['fallback'])).toEqual(['fallback']);
  });

  it('answers the parsed content', async () => {
    const file = path.join(dir, 'ok.json');
    fs.writeFileSync(file, '[1,2]');
    expect(await readJsonFile(file, [])).toEqual([1, 2]);
  });
});
