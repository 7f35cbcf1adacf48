// Saving an export onto a full disk: a small tmpfs stands in for the disk where this machine lets
// the tests mount one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveExportBlob } from '../../src/main/export/export-files';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { getUploadsDir } from '../../src/main/platform/uploads';
import { createWorkspace } from '../../src/main/workspaces';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-disk-full-'));
const disk = path.join(base, 'disk');
fs.mkdirSync(disk);
/**
 * This runs while the file loads because skipIf and runIf need the answer when the tests are
 * collected. If the mount command cannot be started, status is null, which counts as not mounted
 * too.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]).status === 0;

describe.skipIf(!mounted)('saving an export onto a full disk (needs a mountable tmpfs)', () => {
  beforeAll(() => {
    setUserDataDirForTests(path.join(base, 'user-data'));
    process.env.KORVEL_WORKSPACE_ROOT = path.join(base, 'workspaces');
    const answers = path.join(base, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ saveDir: disk }));
    process.env.KORVEL_DIALOG_ANSWERS = answers;
  });
  afterAll(() => {
    // Unmounting comes first: a folder cannot be removed while a file system is mounted on it.
    spawnSync('umount', [disk]);
    delete process.env.KORVEL_DIALOG_ANSWERS;
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('keeps the earlier file whole and leaves no temporary file', async () => {
    const { manifest } = await createWorkspace({ fileData: new Uint8Array([1]), fileName: 'talk.mp4' }, 10, {
      wasTruncated: false,
      originalDuration: 10,
      processedDuration: 10,
    });
    // The earlier file takes 100 of the 256 KiB, leaving at most 156. The staged export of 400 KiB
    // would not fit even on the empty disk, so the write runs out of space in any case.
    const earlier = Buffer.alloc(100 * 1024, 7);
    fs.writeFileSync(path.join(disk, 'deck.pdf'), earlier);
    const folder = path.join(getUploadsDir(), 'full-disk');
    fs.mkdirSync(folder, { recursive: true });
    const stagedPath = path.join(folder, 'export.pdf');
    fs.writeFileSync(stagedPath, Buffer.alloc(400 * 1024, 9));

    await expect(
      saveExportBlob({ jobId: manifest.jobId, stagedPath, defaultFileName: 'deck.pdf', extension: 'pdf' }),
    ).rejects.toThrow(/ENOSPC/);
    expect(fs.readFileSync(path.join(disk, 'deck.pdf')).equals(earlier)).toBe(true);
    // The exact listing catches a partial copy left under any name, not just a known temporary
    // one.
    expect(fs.readdirSync(disk)).toEqual(['deck.pdf']);
  });
});

// Exactly one of the two cases runs on a given machine, so a missing mount shows up in the test
// report by name.
it.runIf(!mounted)('the disk-full case is skipped: this machine does not let the tests mount a tmpfs', () => {
  expect(mounted).toBe(false);
});
