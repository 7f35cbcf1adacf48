// Saving an export while the workspace it belongs to is deleted: the file is saved and the answer
// says so, and the deleted workspace does not come back, whichever of the two gets there first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well. Each test then changes the fields to set the dialog's answer and what happens just before
 * it.
 */
const hooks = vi.hoisted(() => ({ answer: '', beforeAnswer: async () => undefined as void }));
vi.mock('../../src/main/platform/dialogs', () => ({
  showSaveDialog: async () => {
    await hooks.beforeAnswer();
    return hooks.answer;
  },
}));

const { setUserDataDirForTests } = await import('../../src/main/platform/app-paths');
const { getUploadsDir } = await import('../../src/main/platform/uploads');
const { saveExportBlob } = await import('../../src/main/export/export-files');
const { createWorkspace, getWorkspacePath, readWorkspaceIndex } = await import('../../src/main/workspaces');
const { deleteWorkspace } = await import('../../src/main/workspaces/store');

const TRUNCATION = { wasTruncated: false as const, originalDuration: 10, processedDuration: 10 };
let base: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-saving-'));
  setUserDataDirForTests(path.join(base, 'user-data'));
  process.env.KORVEL_WORKSPACE_ROOT = path.join(base, 'workspaces');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Every call gets a folder of its own under the uploads folder, since the test expects that whole
 * folder to be gone after the save.
 */
function stage(): string {
  const folder = path.join(getUploadsDir(), `u-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'export.pdf');
  fs.writeFileSync(file, 'the deck');
  return file;
}

/**
 * Each round lets the event loop reach its next setImmediate callback. A count of 0 skips the
 * loop, so the delete then starts after promise callbacks alone.
 */
const ticks = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('an export racing a delete of its workspace', () => {
  it.each([
    ['before the file is written', -1],
    ['as the file is written', 0],
    ['a moment later', 1],
    ['while the copy is recorded', 3],
    ['later still', 8],
  ])(
    'deleted %s: the file is saved, the answer is ok, and the workspace stays gone',
    async (_label, delay) => {
      const { manifest } = await createWorkspace(
        { fileData: new Uint8Array([1, 2, 3]), fileName: 'talk.mp4' },
        10,
        TRUNCATION,
      );
      const { jobId } = manifest;
      const target = path.join(base, `deck-${delay}.pdf`);
      hooks.answer = target;
      // Starting with a settled promise lets the await below work for the case with -1, which
      // never assigns it.
      let deleting: Promise<unknown> = Promise.resolve();
      hooks.beforeAnswer = async () => {
        // With -1 the dialog does not answer until the delete has finished. With 0 or more the
        // delete is started but not awaited, so it runs alongside the save.
        if (delay < 0) await deleteWorkspace(jobId);
        else deleting = ticks(delay).then(() => deleteWorkspace(jobId));
      };
      const staged = stage();
      const result = await saveExportBlob({
        jobId,
        stagedPath: staged,
        defaultFileName: 'deck.pdf',
        extension: 'pdf',
      });
      // The delete has to end before the checks, or a workspace still being removed would look
      // like one that came back.
      await deleting;
      expect(result).toEqual({ canceled: false, savedPath: target });
      expect(fs.readFileSync(target, 'utf8')).toBe('the deck');
      expect(fs.existsSync(getWorkspacePath(jobId))).toBe(false);
      // The index is checked apart from the folder, because a late write could bring back either
      // one alone.
      expect((await readWorkspaceIndex()).map((item) => item.jobId)).not.toContain(jobId);
      expect(fs.existsSync(path.dirname(staged))).toBe(false);
    },
  );
});
