/*
 * Runs the save and open paths of the export code against real files in a temporary folder, while
 * the save dialog, the default-app opener and the workspace store are replaced by fakes. The fakes
 * record their arguments in the shared calls object and take their answers and errors from it, so
 * a test sets calls first, runs the operation, then reads calls and the disk. The object is reset
 * before each test. Requests come from a helper that stages a new upload each time, because saving
 * or opening uses the staged file up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROPOSED_FILE_NAME_BYTES } from '../../src/shared/file-name-length';
import { replaceRename } from '../helpers/rename';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls to the top of the module, so the state their factories refer to has
 * to be hoisted with them. The fakes read the fields when called, which lets each test change an
 * answer after the modules are loaded.
 */
const calls = vi.hoisted(() => ({
  saveDialog: [] as unknown[],
  saveAnswer: null as string | null,
  metadata: [] as unknown[][],
  metadataError: null as Error | null,
  opened: [] as string[],
  openError: null as Error | null,
}));

vi.mock('../../src/main/platform/dialogs', () => ({
  showSaveDialog: async (options: unknown) => {
    calls.saveDialog.push(options);
    // null stands for a dismissed dialog and is the value each test starts with.
    return calls.saveAnswer;
  },
}));
vi.mock('../../src/main/platform/shell', () => ({
  openPathWithDefaultApp: async (filePath: string) => {
    // Recorded before the error is thrown, so a failed attempt to open is visible too.
    calls.opened.push(filePath);
    if (calls.openError) throw calls.openError;
  },
}));
vi.mock('../../src/main/workspaces/index', () => ({
  readManifest: async (jobId: string) => {
    // Just this one id is unknown. Malformed ids would pass here, so the refusals tested below
    // have to come from the export code.
    if (jobId === 'unknown-workspace') throw new Error(`Workspace ${jobId} not found`);
    return { jobId };
  },
  saveExportMetadata: async (...args: unknown[]) => {
    calls.metadata.push(args);
    if (calls.metadataError) throw calls.metadataError;
  },
}));

const { setUserDataDirForTests } = await import('../../src/main/platform/app-paths');
const { getUploadsDir } = await import('../../src/main/platform/uploads');
const { openExportBlob, saveExportBlob, getExportTempDir, sweepOpenedExportCopies, OPENED_COPY_MAX_AGE_MS } =
  await import('../../src/main/export/export-files');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-ops-'));
// Set at load time, before any test stages a file, so that user data lands in the folder removed
// at the end.
setUserDataDirForTests(path.join(dir, 'user-data'));
const JOB = '3f1c2a9e-8a55-4b8e-9f6e-0c1d2e3f4a5b';
const bytes = new Uint8Array([1, 2, 3, 4]);

/** The bytes as the host stores an upload: one folder of its own under the uploads folder. */
function stage(data: Uint8Array = bytes): string {
  fs.mkdirSync(getUploadsDir(), { recursive: true });
  // mkdtemp makes a new folder per call, so two requests in one test do not share a file. The
  // 0o600 mode below matters to the permissions test.
  const folder = fs.mkdtempSync(path.join(getUploadsDir(), 'u-'));
  const file = path.join(folder, 'export.bin');
  fs.writeFileSync(file, data, { mode: 0o600 });
  return file;
}

/**
 * Overrides are spread last, so an explicit undefined for stagedPath wipes out the default. The
 * cast lets tests pass values the type would forbid.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    jobId: JOB,
    stagedPath: stage(),
    defaultFileName: 'lecture-3.pdf',
    extension: 'pdf',
    mimeType: 'application/pdf',
    ...overrides,
  } as Parameters<typeof saveExportBlob>[0];
}

// Replaces the fields and not the object itself, since the fakes hold on to that one object.
beforeEach(() => {
  calls.saveDialog = [];
  calls.saveAnswer = null;
  calls.metadata = [];
  calls.metadataError = null;
  calls.opened = [];
  calls.openError = null;
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Opened copies live under the system temporary folder, outside dir, and need their own removal.
  fs.rmSync(getExportTempDir(JOB), { recursive: true, force: true });
});

describe('saveExportBlob', () => {
  it.each([
    ['pptx', 'lecture-3.pptx', 'Save PPTX', 'PPTX'],
    ['pdf', 'lecture-3.pdf', 'Save PDF', 'PDF'],
    ['zip', 'lecture-3.zip', 'Save ZIP', 'ZIP'],
    ['txt', 'notes.txt', 'Save TXT', 'TXT'],
  ])('asks where to save a %s, writes it and records the export', async (extension, name, title, filter) => {
    const target = path.join(dir, name);
    // With a file already at the target, the test also covers replacing it.
    fs.writeFileSync(target, 'an older file that is replaced');
    calls.saveAnswer = target;
    const result = await saveExportBlob(request({ extension, defaultFileName: name }));
    expect(result).toEqual({ canceled: false, savedPath: target });
    expect(calls.saveDialog).toEqual([
      { title, defaultFileName: name, filters: [{ name: filter, extensions: [extension] }] },
    ]);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(bytes);
    // The store fake moves nothing, so the bytes found at the target were put there by
    // saveExportBlob itself. The moveFrom value differs from run to run and is checked for its
    // type alone.
    expect(calls.metadata).toEqual([[JOB, target, extension, { moveFrom: expect.any(String) }]]);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('gives the saved file the permissions of any new file, not those of the private staged one', async () => {
    const target = path.join(dir, 'shared-lecture.pdf');
    const fresh = path.join(dir, 'fresh-file');
    fs.writeFileSync(fresh, '');
    calls.saveAnswer = target;
    await saveExportBlob(request());
    // Compares with a file created normally because the result depends on the umask: 022 gives
    // 0644, while the staged file is 0600. The 0o777 mask drops the file type bits.
    expect(fs.statSync(target).mode & 0o777).toBe(fs.statSync(fresh).mode & 0o777);
  });

  it('checks the workspace before asking or writing anything', async () => {
    const target = path.join(dir, 'untouched.pdf');
    calls.saveAnswer = target;
    const staged = request({ jobId: 'unknown-workspace' });
    await expect(saveExportBlob(staged)).rejects.toThrow('Workspace unknown-workspace not found');
    expect(calls.saveDialog).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
    // The staged bytes are cleared away even when the request is turned down.
    expect(fs.existsSync(staged.stagedPath)).toBe(false);
  });

  it('leaves the earlier file untouched and no temporary file when the new one cannot be put in place', async () => {
    const target = path.join(dir, 'deck.pdf');
    fs.writeFileSync(target, 'the earlier deck');
    calls.saveAnswer = target;
    // The rename fails with a code property like a real Node error, at the step where the new file
    // would take the old one's place. The finally block puts the real rename back, or later saves
    // would fail as well.
    const held = replaceRename(async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      await expect(saveExportBlob(request())).rejects.toThrow('ENOSPC');
    } finally {
      held.mockRestore();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('the earlier deck');
    // Temporary names that begin with the target's name would show up in this list.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('deck.pdf'))).toEqual(['deck.pdf']);
    expect(calls.metadata).toEqual([]);
  });

  it('removes the staged bytes once saved or opened', async () => {
    calls.saveAnswer = path.join(dir, 'staged.pdf');
    // Two separate requests are needed, since the first operation deletes its staged file.
    const saved = request();
    await saveExportBlob(saved);
    const opened = request();
    await openExportBlob(opened);
    expect(fs.existsSync(saved.stagedPath)).toBe(false);
    expect(fs.existsSync(opened.stagedPath)).toBe(false);
  });

  it('answers cancelled and writes nothing when the dialog is dismissed', async () => {
    expect(await saveExportBlob(request())).toEqual({ canceled: true });
    expect(calls.metadata).toEqual([]);
  });

  it('proposes only the bare name, never a folder', async () => {
    await saveExportBlob(request({ defaultFileName: '../../etc/evil.pdf' }));
    // Backslashes count as separators on whatever system the test runs, because the name comes
    // from the page. The dialog is dismissed in both calls, but the proposed name is recorded
    // first.
    await saveExportBlob(request({ defaultFileName: 'C:\\Users\\x\\deck.pdf' }));
    expect(calls.saveDialog.map((o) => (o as { defaultFileName: string }).defaultFileName)).toEqual([
      'evil.pdf',
      'deck.pdf',
    ]);
  });

  it('answers a chosen name the system finds too long in plain words', async () => {
    // The letter takes two bytes in UTF-8, so the name has 144 characters but 2 * 140 + 4 = 284
    // bytes, above the 255 bytes common Linux file systems allow.
    calls.saveAnswer = path.join(dir, `${'ü'.repeat(140)}.pdf`);
    await expect(saveExportBlob(request())).rejects.toThrow(
      'The file name is too long for this system. Choose a shorter name.',
    );
    expect(calls.metadata).toEqual([]);
  });

  it('proposes a name cut to fit the system, with room for the temporary name, when the page sends a longer one', async () => {
    await saveExportBlob(request({ defaultFileName: `${'a'.repeat(300)}.pdf` }));
    // The 4 is the length of .pdf: the stem is shortened and the extension survives.
    expect((calls.saveDialog[0] as { defaultFileName: string }).defaultFileName).toBe(
      `${'a'.repeat(PROPOSED_FILE_NAME_BYTES - 4)}.pdf`,
    );
  });

  it('fails with the store message when recording the export fails', async () => {
    calls.saveAnswer = path.join(dir, 'kept.pdf');
    calls.metadataError = new Error('Workspace not found');
    await expect(saveExportBlob(request())).rejects.toThrow('Workspace not found');
  });

  // Each case goes through both save and open with a freshly built request. The empty dialog and
  // opener records show that the refusal comes before the user sees anything.
  it.each([
    ['a workspace id that climbs out', { jobId: '../other' }, 'Invalid workspace id.'],
    ['a workspace id with a separator', { jobId: 'a/b' }, 'Invalid workspace id.'],
    ['bytes staged outside the uploads folder', { stagedPath: '/etc/passwd' }, 'Export data is missing.'],
    ['no staged bytes', { stagedPath: undefined }, 'Export data is missing.'],
    ['an extension with a separator', { extension: 'pdf/../x' }, 'Invalid export file extension.'],
    ['an empty extension', { extension: '' }, 'Invalid export file extension.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(saveExportBlob(request(overrides))).rejects.toThrow(message);
    await expect(openExportBlob(request(overrides))).rejects.toThrow(message);
    expect(calls.saveDialog).toEqual([]);
    expect(calls.opened).toEqual([]);
  });
});

describe('openExportBlob', () => {
  // Digits and a dash are put in front of the bare name, and an empty name or one made of dots
  // alone falls back to a fixed one. In the last case 251 letters plus .pdf make 255 bytes, so
  // even a one-digit stamp and its dash would give 257; the pattern accepts a shortened run of
  // letters.
  it.each([
    ['lecture-3.pptx', 'pptx', /^\d+-lecture-3\.pptx$/],
    ['', 'pptx', /^\d+-Korvel\.pptx$/],
    ['../../../../tmp/escape.pptx', 'pptx', /^\d+-escape\.pptx$/],
    ['..\\..\\up.pdf', 'pdf', /^\d+-up\.pdf$/],
    ['..', 'pdf', /^\d+-Korvel\.pdf$/],
    // The time stamp in front must not push a name that fits over the limit.
    [`${'a'.repeat(251)}.pdf`, 'pdf', /^\d+-a+\.pdf$/],
  ])(
    'writes %j into the workspace temporary folder and opens it',
    async (defaultFileName, extension, pattern) => {
      const result = await openExportBlob(request({ defaultFileName, extension }));
      expect(result.opened).toBe(true);
      // A name with parent steps that got through would change this folder.
      expect(path.dirname(result.filePath)).toBe(path.join(os.tmpdir(), 'Korvel', 'exports', JOB));
      expect(path.basename(result.filePath)).toMatch(pattern);
      expect(new Uint8Array(fs.readFileSync(result.filePath))).toEqual(bytes);
      expect(calls.opened).toEqual([result.filePath]);
      // Opening a copy is not recorded as an export, unlike saving.
      expect(calls.metadata).toEqual([]);
    },
  );

  it('reports the opener error and keeps the file', async () => {
    calls.openError = new Error('xdg-open: no method available');
    const result = await openExportBlob(request());
    // The opener's failure comes back as a result and not as a rejection, so the caller still
    // learns where the file is. The path holds a changing stamp, so it is taken from the result
    // and checked on disk below.
    expect(result).toEqual({
      opened: false,
      filePath: result.filePath,
      error: 'xdg-open: no method available',
    });
    expect(fs.existsSync(result.filePath)).toBe(true);
  });

  it('leaves its copies for the viewer, and a later start removes those older than a day', async () => {
    const old = await openExportBlob(request({ defaultFileName: 'old-copy.pdf' }));
    const fresh = await openExportBlob(request({ defaultFileName: 'fresh.pdf' }));
    // utimes expects seconds, hence the division by 1000. Twice the maximum age puts the copy well
    // past the limit.
    const twoDaysAgo = (Date.now() - 2 * OPENED_COPY_MAX_AGE_MS) / 1000;
    fs.utimesSync(old.filePath, twoDaysAgo, twoDaysAgo);
    // At least one and not exactly one, because the temporary folder may hold old copies from
    // other runs.
    expect(await sweepOpenedExportCopies()).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(old.filePath)).toBe(false);
    expect(fs.existsSync(fresh.filePath)).toBe(true);
  });

  it('refuses a temporary folder that is a link to somewhere else', async () => {
    // Has an id of its own, so the link does not collide with the folder the other tests open
    // copies in.
    const job = '0d9c3b7a-1111-4c2e-8f00-5a6b7c8d9e0f';
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-elsewhere-'));
    // Creates the parent alone; the last part of the path has to be free for the link.
    fs.mkdirSync(path.dirname(getExportTempDir(job)), { recursive: true });
    fs.symlinkSync(elsewhere, getExportTempDir(job));
    try {
      await expect(openExportBlob(request({ jobId: job }))).rejects.toThrow('not safe');
      // An empty folder shows that nothing was written through the link before the refusal.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect(calls.opened).toEqual([]);
    } finally {
      // Removes the link itself and not what it points to, so the real folder is deleted
      // separately.
      fs.rmSync(getExportTempDir(job), { force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
