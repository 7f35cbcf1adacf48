/*
 * Tests reading, writing and editing the settings record against a real file in a temporary
 * folder. An edit takes its turn in a queue, reads the record, lets a callback change it in place
 * and writes it back, so overlapping edits build on each other. The raw helpers go around the
 * settings code, to plant content it would not write itself and to see what really reached the
 * disk. Failures are forced by making a single rename reject.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  editSettings,
  getSettingsPath,
  readSettings,
  readWorkspaceRootSetting,
  setWorkspaceRootSetting,
  writeSettings,
} from '../../src/main/settings/settings';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvel-settings-'));
  // A folder that does not exist yet: the first write must create it.
  setUserDataDirForTests(path.join(dir, 'user-data'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Creates the folder itself, since it does not exist until something is written.
 */
async function writeRaw(text: string): Promise<void> {
  await fsp.mkdir(path.dirname(getSettingsPath()), { recursive: true });
  await fsp.writeFile(getSettingsPath(), text, 'utf8');
}

async function readRaw(): Promise<unknown> {
  return JSON.parse(await fsp.readFile(getSettingsPath(), 'utf8'));
}

/**
 * Looks beside the settings file, where the temporary file is written before the rename. The
 * folder must exist by then, or the listing throws.
 */
function leftoverTempFiles(): string[] {
  return fs.readdirSync(path.dirname(getSettingsPath())).filter((name) => name.endsWith('.tmp'));
}

describe('reading settings', () => {
  // Several of these parse without error, such as null and 42, so a successful parse is not
  // enough: the result must also be a plain record.
  it.each([
    ['not JSON', '{"workspaceRoot": '],
    ['an array', '["a"]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"x"'],
    ['empty', ''],
  ])('a file holding %s reads as an empty record', async (_label, text) => {
    await writeRaw(text);
    expect(await readSettings()).toEqual({});
  });

  it('a missing file reads as an empty record', async () => {
    expect(await readSettings()).toEqual({});
  });

  it('after a corrupt file, the next edit writes only what it sets', async () => {
    await writeRaw('{ not json');
    await editSettings((s) => {
      s.workspaceRoot = '/data/slides';
    });
    expect(await readRaw()).toEqual({ workspaceRoot: '/data/slides' });
  });
});

describe('writing settings', () => {
  it('writes two-space JSON, owner-only, leaving no temporary file', async () => {
    await writeSettings({ workspaceRoot: '/w', nested: { a: 1 } });
    const text = await fsp.readFile(getSettingsPath(), 'utf8');
    expect(text).toBe(`${JSON.stringify({ workspaceRoot: '/w', nested: { a: 1 } }, null, 2)}\n`);
    if (process.platform !== 'win32') {
      // The mask drops the file-type bits and keeps the permissions. Windows has no such owner,
      // group and other bits to compare.
      expect(fs.statSync(getSettingsPath()).mode & 0o777).toBe(0o600);
    }
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('a failed rename leaves the previous file untouched and removes the temporary file', async () => {
    await writeSettings({ workspaceRoot: '/old' });
    // Rejects one rename only. The new content is already in the temporary file by then, so this
    // checks the cleanup as well as the old file.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(writeSettings({ workspaceRoot: '/new' })).rejects.toThrow('disk full');
    expect(await readRaw()).toEqual({ workspaceRoot: '/old' });
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('a record that cannot be serialised leaves the previous file untouched', async () => {
    await writeSettings({ workspaceRoot: '/old' });
    // JSON cannot represent a BigInt, so serialising throws.
    await expect(writeSettings({ bad: 1n })).rejects.toThrow();
    expect(await readRaw()).toEqual({ workspaceRoot: '/old' });
    expect(leftoverTempFiles()).toEqual([]);
  });
});

describe('the edit queue', () => {
  // The second edit is issued before the first has finished. Without the queue both could read the
  // same empty record, and the later write would drop the other's key.
  it('two edits issued back to back both end up in the file', async () => {
    const first = editSettings((s) => {
      s.first = 1;
    });
    const second = editSettings((s) => {
      s.second = 2;
    });
    await Promise.all([first, second]);
    expect(await readRaw()).toEqual({ first: 1, second: 2 });
  });

  it('many concurrent edits of one counter lose none', async () => {
    await writeSettings({ count: 0 });
    await Promise.all(
      Array.from({ length: 20 }, () =>
        editSettings((s) => {
          // Depends on the value just read: two edits that both saw 5 would both write 6, and the
          // total would end below 20.
          s.count = (s.count as number) + 1;
        }),
      ),
    );
    expect(await readRaw()).toEqual({ count: 20 });
  });

  it('keys it does not know survive an edit unchanged', async () => {
    const unknown = { theme: 'dark', window: { width: 1200, pinned: [1, 2] }, legacy: null };
    await writeRaw(JSON.stringify({ ...unknown, workspaceRoot: '/a' }));
    await setWorkspaceRootSetting('/b');
    expect(await readRaw()).toEqual({ ...unknown, workspaceRoot: '/b' });
  });

  it('a failing edit reports its own error, writes nothing and does not stop the next edit', async () => {
    await writeSettings({ kept: true });
    const failing = editSettings((s) => {
      // Set before the throw to show that a half-done change is discarded: the next edit starts
      // from the file, not from this record.
      s.partial = true;
      throw new Error('edit broke');
    });
    const next = editSettings((s) => {
      s.after = true;
    });
    await expect(failing).rejects.toThrow('edit broke');
    await expect(next).resolves.toBeUndefined();
    expect(await readRaw()).toEqual({ kept: true, after: true });
  });

  it('a failing write is reported to that edit only', async () => {
    await writeSettings({ kept: true });
    // Installed after the first write, which would otherwise use up the one rejection. The queue
    // keeps issue order, so the first edit meets it and the second gets the real rename.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('rename refused'));
    const failing = editSettings((s) => {
      s.lost = true;
    });
    const next = editSettings((s) => {
      s.after = true;
    });
    await expect(failing).rejects.toThrow('rename refused');
    await next;
    expect(await readRaw()).toEqual({ kept: true, after: true });
  });
});

describe('the workspace-root setting', () => {
  // Only the ends are trimmed; the space inside the second path stays.
  it.each([
    ['  /data/slides  ', '/data/slides'],
    ['\t/data/with space\n', '/data/with space'],
  ])('stores %j trimmed', async (given, stored) => {
    await setWorkspaceRootSetting(given);
    expect((await readSettings()).workspaceRoot).toBe(stored);
    expect(await readWorkspaceRootSetting()).toBe(stored);
  });

  // All four give undefined, so callers have a single case for no folder chosen. The number 7 is
  // not turned into text.
  it.each([
    ['absent', {}],
    ['empty', { workspaceRoot: '' }],
    ['blank', { workspaceRoot: '   ' }],
    ['not text', { workspaceRoot: 7 }],
  ])('reads as none when %s', async (_label, record) => {
    await writeRaw(JSON.stringify(record));
    expect(await readWorkspaceRootSetting()).toBeUndefined();
  });
});
