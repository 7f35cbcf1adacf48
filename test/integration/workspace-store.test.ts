/*
 * Runs the workspace store against real folders in the system's temporary directory and checks its
 * answers, the manifest and index on disk, and the files left behind. One base folder serves the
 * whole run, and each test gets a fresh root below it, selected through an environment variable.
 * The usual path is to create a workspace, append slides, make one change and compare the returned
 * manifest with the parsed file. Disk failures are produced by replacing rename or a read function
 * for a short stretch, and each replacement has to be undone before other tests run.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  appendSlide,
  appendSlides,
  applyWorkspacePatch,
  clearWorkspaceSlides,
  createWorkspace,
  getManifestPath,
  getWorkspaceIndexPath,
  getWorkspacePath,
  getWorkspaceRoot,
  listRecentWorkspaces,
  listRecentWorkspacesForUi,
  loadWorkspace,
  readManifest,
  readWorkspaceIndex,
  replaceSamplingConfig,
  retimeSlideRecord,
  saveExportMetadata,
  setWorkspaceRoot,
  updateManifest,
  withIndexLock,
  withManifestLock,
  writeManifest,
} from '../../src/main/workspaces';
import type { CreationStep } from '../../src/main/workspaces/create';
import { realRename, replaceRename } from '../helpers/rename';
import { workspaceOperations } from '../../src/main/operations/workspaces';
import { createSlideId, formatTimestamp } from '../../src/shared/workspace-naming';
import type { SlideRecord, WorkspaceManifest, WorkspacePatch } from '../../src/shared/workspace-types';

/**
 * Filler for tests that do not look at truncation. Its durations stay at 100 even where another
 * video duration is passed, such as 42.5; newWorkspace overrides both so that they agree.
 */
const TRUNCATION = { wasTruncated: false as const, originalDuration: 100, processedDuration: 100 };
const ENV = 'KORVEL_WORKSPACE_ROOT';

/**
 * base lasts for the whole file and also holds things that must lie outside any root, such as
 * source videos and saved exports. root is replaced before every test.
 */
let base: string;
let root: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-store-'));
  // Keeps the settings file that setWorkspaceRoot writes inside the temporary folder, so a run
  // neither reads nor changes the settings of the person running it.
  setUserDataDirForTests(path.join(base, 'user-data'));
});
afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(base, 'root-'));
  // Set again before every test because some tests delete the variable, point it at an unusable
  // path or change it through setWorkspaceRoot.
  process.env[ENV] = root;
});

/** The header of a PNG of the given size; enough for a header reader. */
function pngHeader(width: number, height: number): Buffer {
  // The 33 bytes are the 8 of the signature and one IHDR chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 for a checksum, which stays zero. That puts the width at offset 16 and the
  // height at 20.
  const buf = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf, 0);
  buf.writeUInt32BE(13, 8);
  buf.write('IHDR', 12, 'ascii');
  buf.writeUInt32BE(width, 16);
  buf.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 2, which is plain RGB. The three remaining data bytes stay zero.
  buf[24] = 8;
  buf[25] = 2;
  return buf;
}

/**
 * Creates a workspace from three bytes instead of a playable video. The duration matters to the
 * retiming tests, which clamp to it, and the name matters to the tests that look for
 * source/talk.mp4.
 */
async function newWorkspace(duration = 100): Promise<WorkspaceManifest> {
  const { manifest } = await createWorkspace(
    { fileData: new Uint8Array([1, 2, 3]), fileName: 'talk.mp4' },
    duration,
    { ...TRUNCATION, originalDuration: duration, processedDuration: duration },
  );
  return manifest;
}

/**
 * The index counts from zero while the id counts from one: slide(0, 5) is slide-001 at five
 * seconds. The frame path is relative to the workspace folder, no file is written here, and extra
 * is spread last so that it can override any field.
 */
function slide(index: number, timestamp: number, extra: Partial<SlideRecord> = {}): SlideRecord {
  const slideId = createSlideId(index);
  return {
    slideId,
    timestamp,
    framePath: path.join('frames', `${slideId}.png`),
    title: formatTimestamp(timestamp),
    selected: true,
    ...extra,
  };
}

/** Appends slides whose frame files exist. */
async function withSlides(manifest: WorkspaceManifest, slides: SlideRecord[]): Promise<WorkspaceManifest> {
  // With an empty list the manifest passed in is returned as it is; the comparison of appendSlide
  // and appendSlides uses this for its row without held slides.
  let m = manifest;
  for (const s of slides) {
    // The picture has to be there before the append, which reads the video size from it when the
    // manifest has none yet.
    fs.writeFileSync(path.join(getWorkspacePath(m.jobId), s.framePath), pngHeader(640, 360));
    m = await appendSlide(m.jobId, s);
  }
  return m;
}

/**
 * Parses the file directly instead of going through readManifest, so a test sees what was really
 * stored. It throws if the file is missing or is not JSON.
 */
const onDisk = (jobId: string): WorkspaceManifest =>
  JSON.parse(fs.readFileSync(getManifestPath(jobId), 'utf8'));
const entries = () => fs.readdirSync(root).sort();
/**
 * Searches all subfolders too, since a temporary file can be left beside a manifest as well as
 * beside the index.
 */
const tmpFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));

describe('workspace root', () => {
  it('takes the environment variable, else the setting, else the user-data folder', async () => {
    // This first expectation needs a settings file without a saved root. setWorkspaceRoot stores
    // one that lasts for the rest of the run, so no test that calls it may come before this one.
    delete process.env[ENV];
    expect(getWorkspaceRoot()).toBe(path.join(base, 'user-data', 'workspaces'));
    const chosen = path.join(base, 'chosen', 'deep');
    // The folder is given relative to the working directory and does not exist yet. It must come
    // back absolute, be created with its parents and take effect in the running process through
    // the variable.
    expect(await setWorkspaceRoot(path.relative(process.cwd(), chosen))).toBe(chosen);
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(process.env[ENV]).toBe(chosen);
    delete process.env[ENV];
    // Read back from the settings file.
    expect(getWorkspaceRoot()).toBe(chosen);
    process.env[ENV] = root;
    expect(getWorkspaceRoot()).toBe(root);
  });

  // A job id becomes a folder name below the root, so one that could lead elsewhere is refused: an
  // empty id or "." would mean the root itself, ".." its parent. The backslash is refused on every
  // platform, not just where it separates folders. Reading and patching give the same answer.
  it.each(['..', '.', '', 'a/b', 'a\\b', '../escape'])('refuses the job id %j', async (jobId) => {
    await expect(readManifest(jobId)).rejects.toThrow(`Workspace ${jobId} not found`);
    await expect(applyWorkspacePatch({ jobId, selection: [] })).rejects.toThrow(
      `Workspace ${jobId} not found`,
    );
  });
});

describe('createWorkspace', () => {
  it('builds the folders, copies the video and records the workspace in the index', async () => {
    const video = path.join(base, 'lecture one.mp4');
    fs.writeFileSync(video, 'video bytes');
    const { manifest, indexItem } = await createWorkspace({ filePath: video }, 42.5, TRUNCATION, {
      width: 1280,
      height: 720,
    });
    const dir = getWorkspacePath(manifest.jobId);
    // The exact list also shows that no temporary file stays beside the manifest.
    expect(fs.readdirSync(dir).sort()).toEqual(['artifacts', 'exports', 'frames', 'manifest.json', 'source']);
    expect(fs.readFileSync(path.join(dir, 'source', 'lecture one.mp4'), 'utf8')).toBe('video bytes');
    // Compares the order of the keys as well as their presence, which toMatchObject would not do.
    // The sizes stand directly after videoDuration.
    expect(Object.keys(onDisk(manifest.jobId))).toEqual([
      'version',
      'jobId',
      'variant',
      'sourceVideoPath',
      'sourceFileName',
      'videoDuration',
      'videoWidth',
      'videoHeight',
      'captureConfig',
      'truncationInfo',
      'slides',
      'selection',
      'cropState',
      'createdAt',
      'updatedAt',
      'lastOpenedAt',
    ]);
    expect(manifest).toMatchObject({
      version: 1,
      variant: 'ppt',
      sourceVideoPath: path.join('source', 'lecture one.mp4'),
      captureConfig: { mode: 'smart', density: 'standard' },
    });
    expect(manifest.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(manifest.updatedAt).toBe(manifest.createdAt);
    expect(manifest.lastOpenedAt).toBe(manifest.createdAt);
    // The file ends with the closing brace, without a line break after it.
    expect(fs.readFileSync(getManifestPath(manifest.jobId), 'utf8').endsWith('}')).toBe(true);
    expect(await readWorkspaceIndex()).toEqual([indexItem]);
    // Without slides the key is left out altogether; a key holding undefined would fail here.
    expect(indexItem).not.toHaveProperty('thumbnailPath');
  });

  // The last part of the name is kept, whichever separator is used, so a Windows path gives
  // talk.webm on any platform and "../../outside.mp4" cannot leave the source folder. Null in the
  // second column means that no usable name is left and one is made from the job id.
  it.each([
    [{ fileName: 'C:\\Users\\me\\talk.webm', filePath: undefined }, 'talk.webm'],
    [{ fileName: '../../outside.mp4' }, 'outside.mp4'],
    [{ fileName: '..' }, null],
    [{ fileName: '' }, null],
  ])('names the source from %j', async (input, expected) => {
    const { manifest } = await createWorkspace({ ...input, fileData: new Uint8Array([9]) }, 1, TRUNCATION);
    const name = expected ?? `video-${manifest.jobId}.mp4`;
    expect(manifest.sourceFileName).toBe(name);
    expect(fs.readdirSync(path.join(getWorkspacePath(manifest.jobId), 'source'))).toEqual([name]);
  });

  // The limit is 255 bytes of UTF-8 including ".mp4", not a number of characters. 83 characters of
  // 3 bytes give 249 + 4 = 253, 125 of 2 bytes give 254, and 62 emoji of 4 bytes give 252. One
  // more character would make 256 in each row.
  it.each([
    ['86 CJK characters', '讲'.repeat(86), '讲'.repeat(83)],
    ['130 accented letters', 'é'.repeat(130), 'é'.repeat(125)],
    ['70 emoji', '🎓'.repeat(70), '🎓'.repeat(62)],
  ])(
    'stores a video named by %s under a name the disk takes, cut between characters',
    async (_case, stem, kept) => {
      const { manifest } = await createWorkspace(
        { fileName: `${stem}.mp4`, fileData: new Uint8Array([9]) },
        1,
        TRUNCATION,
      );
      // The full name is kept for display and only the stored path is shortened, so the two fields
      // may differ.
      expect(manifest.sourceFileName).toBe(`${stem}.mp4`);
      expect(fs.readdirSync(path.join(getWorkspacePath(manifest.jobId), 'source'))).toEqual([`${kept}.mp4`]);
      expect(manifest.sourceVideoPath).toBe(path.join('source', `${kept}.mp4`));
    },
  );

  it('writes no video for an online-service workspace and keeps its task fields', async () => {
    const { manifest } = await createWorkspace(
      { variant: 'ppt', onlineExtractTaskId: 'task-9', onlineVideoSource: 'youtube' },
      30,
      TRUNCATION,
    );
    expect(manifest).toMatchObject({ onlineExtractTaskId: 'task-9', onlineVideoSource: 'youtube' });
    // The source folder is still created, so the layout is the same as for a workspace with a
    // local video.
    expect(fs.readdirSync(path.join(getWorkspacePath(manifest.jobId), 'source'))).toEqual([]);
  });

  // Creation reports these points through onStep. Running both tests below over the whole list
  // tries the cleanup before and after the folder gets its final name, and just before the index
  // entry would be stored.
  const steps: CreationStep[] = [
    'root-ready',
    'folders-created',
    'video-placed',
    'manifest-built',
    'manifest-written',
    'folder-renamed',
    'index-item-built',
  ];

  it.each(steps)('cancelled at %s leaves no folder and no index entry', async (step) => {
    const controller = new AbortController();
    // Aborting from inside the callback fixes the moment exactly, with no timer or race involved.
    const onStep = (reachedStep: CreationStep) => {
      if (reachedStep === step) controller.abort();
    };
    await expect(
      createWorkspace({ fileData: new Uint8Array([1]), fileName: 'a.mp4' }, 1, TRUNCATION, null, {
        signal: controller.signal,
        onStep,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // The index file itself may exist and is judged by its content on the next line. A staging
    // folder whose name starts with a dot would still show up here.
    expect(entries().filter((name) => name !== 'index.json')).toEqual([]);
    expect(await readWorkspaceIndex()).toEqual([]);
  });

  // Here the step itself throws. The caller must receive that same error after the cleanup, not
  // one raised by the cleanup.
  it.each(steps)('a failure at %s leaves no folder and no index entry', async (step) => {
    const onStep = (reachedStep: CreationStep) => {
      if (reachedStep === step) throw new Error(`disk trouble at ${step}`);
    };
    await expect(
      createWorkspace({ fileData: new Uint8Array([1]) }, 1, TRUNCATION, null, { onStep }),
    ).rejects.toThrow(`disk trouble at ${step}`);
    expect(entries().filter((name) => name !== 'index.json')).toEqual([]);
    expect(await readWorkspaceIndex()).toEqual([]);
  });

  it('fails on a missing source file and leaves nothing behind', async () => {
    await expect(
      createWorkspace({ filePath: path.join(base, 'nope.mp4') }, 1, TRUNCATION),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(entries().filter((name) => name !== 'index.json')).toEqual([]);
  });

  // A listing rebuilds the index from the folders it finds. One that runs while a creation is
  // being cancelled could see the folder shortly before it is removed and record a workspace that
  // no longer exists.
  it('a cancelled creation beside a listing leaves no index entry', async () => {
    const controller = new AbortController();
    let listing: Promise<unknown> | undefined;
    const onStep = (reachedStep: CreationStep) => {
      if (reachedStep === 'manifest-written') listing = listRecentWorkspaces();
      if (reachedStep === 'folder-renamed') controller.abort();
    };
    await expect(
      createWorkspace({ fileData: new Uint8Array([1]) }, 1, TRUNCATION, null, {
        signal: controller.signal,
        onStep,
      }),
    ).rejects.toThrow();
    // The listing may outlast the failed creation and still write the index, so the index is read
    // only once it has finished.
    await listing;
    expect(await readWorkspaceIndex()).toEqual([]);
    expect(await listRecentWorkspaces()).toEqual([]);
  });
});

describe('concurrent changes of one workspace', () => {
  it('loses no slide and no patch when many arrive at once', async () => {
    const m = await newWorkspace();
    const count = 40;
    // All pictures are written before the first append starts, so whichever append runs first can
    // read the size of 4 by 3.
    for (let i = 0; i < count; i += 1) {
      fs.writeFileSync(
        path.join(getWorkspacePath(m.jobId), 'frames', `${createSlideId(i)}.png`),
        pngHeader(4, 3),
      );
    }
    // Times run backwards, from 80 for slide-001 down to 2 for slide-040, so each new slide
    // belongs before those already stored. Appending at the end without sorting would be noticed.
    const appends = Array.from({ length: count }, (_, i) => appendSlide(m.jobId, slide(i, (count - i) * 2)));
    const titles = Array.from({ length: count }, (_, i) =>
      applyWorkspacePatch({ jobId: m.jobId, slideUpdates: [{ slideId: createSlideId(i), title: `T${i}` }] }),
    );
    const listing = listRecentWorkspaces();
    await Promise.all([...appends, listing]);
    // Every title patch ran after its slide's append was queued, so each finds its slide.
    await Promise.all(titles);
    const final = onDisk(m.jobId);
    expect(final.slides).toHaveLength(count);
    expect(final.slides.map((s) => s.timestamp)).toEqual(
      [...final.slides.map((s) => s.timestamp)].sort((a, b) => a - b),
    );
    // Forty slides with forty different titles mean that no title patch overwrote the result of
    // another.
    expect(new Set(final.slides.map((s) => s.title))).toEqual(
      new Set(Array.from({ length: count }, (_, i) => `T${i}`)),
    );
    // The selection follows the time order of the slides, not the order in which they arrived.
    expect(final.selection).toEqual(final.slides.map((s) => s.slideId));
    expect(final).toMatchObject({ videoWidth: 4, videoHeight: 3 });
    expect((await readWorkspaceIndex())[0]).toMatchObject({ jobId: m.jobId, slideCount: count });
    expect(tmpFiles(root)).toEqual([]);
  });

  // Each listing writes slide counts it has read from manifests, while appends keep raising them.
  // A count read early must not replace a later one in the index.
  it('a listing during appends keeps every slide and ends with the full count', async () => {
    const m = await newWorkspace();
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 15; i += 1) {
      work.push(appendSlide(m.jobId, slide(i, i)));
      work.push(listRecentWorkspaces());
    }
    await Promise.all(work);
    expect(onDisk(m.jobId).slides).toHaveLength(15);
    expect((await listRecentWorkspaces())[0]!.slideCount).toBe(15);
    // Reads the file that the listing on the line before has just rebuilt, so answer and file are
    // both checked.
    expect((await readWorkspaceIndex())[0]!.slideCount).toBe(15);
  });

  // All twelve creations, and then all twelve appends, change the same index file. If two of them
  // read it before either wrote, one entry or count would be lost.
  it('index entries of many workspaces changed at once all stay', async () => {
    const made = await Promise.all(Array.from({ length: 12 }, () => newWorkspace()));
    expect((await readWorkspaceIndex()).map((item) => item.jobId).sort()).toEqual(
      made.map((m) => m.jobId).sort(),
    );
    // No picture is written for these slides; an append accepts a missing frame file and just
    // learns no size from it.
    await Promise.all(made.map((m, i) => appendSlide(m.jobId, slide(0, i))));
    const index = await readWorkspaceIndex();
    expect(index).toHaveLength(12);
    expect(index.every((item) => item.slideCount === 1)).toBe(true);
  });

  // The second call is made before the first has settled. The order of the calls decides the
  // outcome, not which write happens to finish first.
  it('two quick writes of one manifest leave the second', async () => {
    const m = await newWorkspace();
    const first = writeManifest({ ...m, variant: 'first' });
    const second = writeManifest({ ...m, variant: 'second' });
    await Promise.all([first, second]);
    expect(onDisk(m.jobId).variant).toBe('second');
  });

  it('refuses to take the index lock inside a manifest lock instead of waiting forever', async () => {
    const m = await newWorkspace();
    // The index lock comes first and the manifest lock inside it, as the next line does. If both
    // orders were allowed, two callers could each hold one lock and wait for the other's, so the
    // wrong order is rejected at once.
    await expect(withManifestLock(m.jobId, () => withIndexLock(async () => 1))).rejects.toThrow(/index lock/);
    await expect(withIndexLock(() => withManifestLock(m.jobId, async () => 2))).resolves.toBe(2);
  });
});

describe('appendSlide', () => {
  it('replaces a slide of the same id and puts a new slide after slides of equal time', async () => {
    const m = await newWorkspace();
    await withSlides(m, [slide(0, 5), slide(1, 5), slide(2, 1, { selected: false })]);
    // Before this call the order is slide-003 at 1, then slide-001 and slide-002 at 5. The
    // replaced slide is taken out and put in again behind those of equal time, so slide-001 ends
    // up after slide-002. The selection follows, without the unselected slide-003.
    const updated = await appendSlide(m.jobId, slide(0, 5, { title: 'again' }));
    expect(updated.slides.map((s) => s.slideId)).toEqual(['slide-003', 'slide-002', 'slide-001']);
    expect(updated.slides[2]!.title).toBe('again');
    expect(updated.selection).toEqual(['slide-002', 'slide-001']);
    expect(onDisk(m.jobId)).toEqual(updated);
  });

  it('takes the picture size from the first image that has one', async () => {
    const m = await newWorkspace();
    // A missing picture does not fail the append; the size stays unset and the next slide gets its
    // chance.
    const missing = await appendSlide(m.jobId, slide(0, 0));
    expect(missing.videoWidth).toBeUndefined();
    const sized = await withSlides(m, [slide(1, 1)]);
    expect(sized).toMatchObject({ videoWidth: 640, videoHeight: 360 });
    // Although added later, the size goes where a new manifest has it, right after the duration,
    // so the key order does not depend on when the size became known.
    expect(Object.keys(onDisk(m.jobId)).indexOf('videoWidth')).toBe(
      Object.keys(onDisk(m.jobId)).indexOf('videoDuration') + 1,
    );
  });
});

describe('appendSlides', () => {
  /** Slides a workspace holds before the call, each with a 640 by 360 picture. */
  const held = [slide(0, 5), slide(1, 5), slide(2, 1, { selected: false })];

  // Each row gives the held slides and those to add. In the third, slide-004 and slide-005 arrive
  // at 2 seconds and slide-004 comes again. The second copy replaces the first and goes behind
  // slide-005, giving slide-003, slide-005, slide-004, slide-001, slide-002.
  it.each([
    ['new slides out of order, one at an equal time', held, [slide(4, 9), slide(3, 5), slide(5, 0)]],
    ['a held slide replaced and moved', held, [slide(1, 0.5, { title: 'moved' }), slide(3, 5)]],
    [
      'one id twice in the call, the later one winning',
      held,
      [slide(3, 2, { title: 'first' }), slide(4, 2), slide(3, 2, { title: 'second' })],
    ],
    ['the picture size from the first image there is', [], [slide(0, 0), slide(1, 1), slide(2, 2)]],
  ])('gives what appending them one by one gives: %s', async (_name, before, added) => {
    // Two workspaces with equal content: the first receives the slides singly and serves as the
    // reference, the second receives them in one call.
    const [one, many] = [await newWorkspace(), await newWorkspace()];
    for (const m of [one, many]) {
      // Where slides are held, the size is already 640 by 360 after this line and must stay so.
      // The 320 by 200 pictures decide the size only in the last row, which starts empty.
      await withSlides(m, before);
      // Only the second and third new pictures exist: the size comes from the second.
      for (const s of added.slice(1))
        fs.writeFileSync(path.join(getWorkspacePath(m.jobId), s.framePath), pngHeader(320, 200));
    }
    let expected = one;
    for (const s of added) expected = await appendSlide(one.jobId, s);
    const written = await appendSlides(many.jobId, added);
    // Reduces a manifest to what must agree. Job ids and times differ between the two workspaces
    // anyway.
    const kept = (m: WorkspaceManifest) => ({
      slides: m.slides,
      selection: m.selection,
      size: [m.videoWidth, m.videoHeight],
    });
    expect(kept(written)).toEqual(kept(expected));
    expect(onDisk(many.jobId)).toEqual(written);
    expect((await readWorkspaceIndex()).find((item) => item.jobId === many.jobId)).toMatchObject({
      slideCount: written.slides.length,
    });
  });

  it('writes the manifest once for all its slides', async () => {
    const m = await newWorkspace();
    const renamed: string[] = [];
    const held = replaceRename(async (from, to) => {
      // A manifest is written to a temporary file and then renamed into place, so counting the
      // renames onto its path counts the writes. The real rename still runs, and renames of the
      // index are filtered out below.
      renamed.push(to);
      await realRename(from, to);
    });
    try {
      await appendSlides(
        m.jobId,
        Array.from({ length: 30 }, (_, i) => slide(i, i)),
      );
    } finally {
      held.mockRestore();
    }
    expect(renamed.filter((to) => to === getManifestPath(m.jobId))).toHaveLength(1);
    expect(onDisk(m.jobId).slides).toHaveLength(30);
  });
});

describe('loadWorkspace', () => {
  // Width and height are looked up separately: first the probe, then the picture of the first
  // slide, then 16 by 9. In the last row the probe knows only a width of 800, so the height of 360
  // comes from the slide.
  it.each([
    ['the probe', { width: 1920, height: 1080 }, true, { videoWidth: 1920, videoHeight: 1080 }],
    ['the first slide', null, true, { videoWidth: 640, videoHeight: 360 }],
    ['16 by 9 without slides', null, false, { videoWidth: 16, videoHeight: 9 }],
    ['the probe width and the slide height', { width: 800 }, true, { videoWidth: 800, videoHeight: 360 }],
  ])('fills the picture size from %s', async (_label, probed, hasSlide, expected) => {
    // A null row makes the probe throw, which must lead to the next source instead of failing the
    // load.
    const probe = async () => {
      if (!probed) throw new Error('unreadable');
      return probed;
    };
    let m = await newWorkspace();
    if (hasSlide) m = await withSlides(m, [slide(0, 0)]);
    // The slide's own size would have been taken on append; clear it to reach the fallback.
    await updateManifest(m.jobId, (x) => {
      // The callback changes the manifest it is given and returns nothing; updateManifest stores
      // the changed object.
      delete x.videoWidth;
      delete x.videoHeight;
    });
    const before = onDisk(m.jobId);
    const { manifest, indexItem } = await loadWorkspace(m.jobId, probe);
    expect(manifest).toMatchObject(expected);
    // Opening sets both times from one reading of the clock, and the index entry repeats it.
    expect(manifest.lastOpenedAt).toBe(manifest.updatedAt);
    // ISO times in UTC with the same number of digits sort as text in time order. Equality is
    // allowed because both may fall in the same millisecond.
    expect(manifest.lastOpenedAt >= before.lastOpenedAt).toBe(true);
    expect(indexItem.lastOpenedAt).toBe(manifest.lastOpenedAt);
  });

  it('opens a workspace whose folder cannot be written, keeping its recorded opening time', async () => {
    const m = await withSlides(await newWorkspace(), [slide(0, 0)]);
    const before = onDisk(m.jobId);
    // Every rename fails, so neither the new opening time nor an index change can be stored.
    // Opening still succeeds, and the answer shows the time that is on disk, not one that was
    // never saved.
    const held = replaceRename(async () => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    try {
      const { manifest, indexItem } = await loadWorkspace(m.jobId);
      expect(manifest).toEqual(before);
      expect(indexItem).toMatchObject({ jobId: m.jobId, lastOpenedAt: before.lastOpenedAt, slideCount: 1 });
    } finally {
      held.mockRestore();
    }
  });

  // The probe would answer 1 by 1, so a needless call would show in the counter and a wrongly used
  // answer in the size.
  it('does not probe when the size is known', async () => {
    let probes = 0;
    const probe = async () => {
      probes += 1;
      return { width: 1, height: 1 };
    };
    const { manifest } = await createWorkspace({ fileData: new Uint8Array([1]) }, 1, TRUNCATION, {
      width: 320,
      height: 240,
    });
    expect((await loadWorkspace(manifest.jobId, probe)).manifest).toMatchObject({
      videoWidth: 320,
      videoHeight: 240,
    });
    expect(probes).toBe(0);
  });

  // The three states give the same message. "[]" is valid JSON, so the row shows that the shape is
  // checked after parsing. Null means that the file is removed.
  it.each([
    ['missing', null],
    ['not JSON', '{ "jobId": '],
    ['not a manifest', '[]'],
  ])('fails for a %s manifest', async (_label, content) => {
    const m = await newWorkspace();
    if (content === null) fs.rmSync(getManifestPath(m.jobId));
    else fs.writeFileSync(getManifestPath(m.jobId), content);
    await expect(loadWorkspace(m.jobId)).rejects.toThrow(`Workspace ${m.jobId} not found`);
  });
});

describe('listRecentWorkspaces', () => {
  it('rebuilds from disk: skips staging folders, loose files and unreadable manifests, newest first', async () => {
    const older = await newWorkspace();
    const newer = await newWorkspace();
    // The opening times are set ten years apart because the two workspaces may have been created
    // within the same millisecond, which would leave the expected order open.
    await applyWorkspacePatch({ jobId: older.jobId, lastOpenedAt: '2020-01-01T00:00:00.000Z' });
    await applyWorkspacePatch({ jobId: newer.jobId, lastOpenedAt: '2030-01-01T00:00:00.000Z' });
    // The staging folder gets a complete, valid manifest, so nothing but its name can keep it out
    // of the list.
    fs.mkdirSync(path.join(root, '.import-abc'));
    fs.copyFileSync(getManifestPath(older.jobId), path.join(root, '.import-abc', 'manifest.json'));
    fs.mkdirSync(path.join(root, 'broken'));
    fs.writeFileSync(path.join(root, 'broken', 'manifest.json'), 'not json');
    fs.mkdirSync(path.join(root, 'empty'));
    fs.writeFileSync(path.join(root, 'stray.txt'), 'x');
    // Damaged last, because the patches above write the index themselves. From here on the list
    // can come only from the folders.
    fs.writeFileSync(getWorkspaceIndexPath(), '{ corrupt');

    const listed = await listRecentWorkspaces();
    expect(listed.map((item) => item.jobId)).toEqual([newer.jobId, older.jobId]);
    expect(await readWorkspaceIndex()).toEqual(listed);
  });

  it('drops a folder removed by hand and shows one copied in', async () => {
    const a = await newWorkspace();
    const b = await newWorkspace();
    // Removed behind the store's back, so the index still names the workspace. The listing has to
    // follow the disk.
    fs.rmSync(getWorkspacePath(a.jobId), { recursive: true });
    expect((await listRecentWorkspaces()).map((item) => item.jobId)).toEqual([b.jobId]);
  });

  it('takes a folder renamed by hand by its folder name and never writes into the original', async () => {
    const original = await newWorkspace();
    const copy = path.join(root, 'renamed-copy');
    // The copied manifest still carries the job id of the first workspace. The folder name must
    // win, or a change to the copy would be written into the other folder and the list would show
    // one id twice.
    fs.cpSync(getWorkspacePath(original.jobId), copy, { recursive: true });
    const listed = await listRecentWorkspaces();
    expect(listed.map((item) => item.jobId).sort()).toEqual([original.jobId, 'renamed-copy'].sort());
    await applyWorkspacePatch({ jobId: 'renamed-copy', lastOpenedAt: '2040-01-01T00:00:00.000Z' });
    expect(onDisk('renamed-copy')).toMatchObject({
      jobId: 'renamed-copy',
      lastOpenedAt: '2040-01-01T00:00:00.000Z',
    });
    // Compares with the manifest returned at creation, so even a changed time in the first folder
    // would fail.
    expect(onDisk(original.jobId)).toEqual(original);
  });

  it('uses the earliest slide for the thumbnail and shows the transcript', async () => {
    const m = await newWorkspace();
    // The slide appended last is the earlier one, at 2 seconds against 9, so slide-002 supplies
    // the thumbnail. Taking the first slide added would give slide-001.
    await withSlides(m, [slide(0, 9), slide(1, 2)]);
    await updateManifest(m.jobId, (x) => {
      x.transcript = {
        path: 'transcript.json',
        cachePath: path.join(root, 'cache.json'),
        provider: 'qwen-local',
        modelId: 'Qwen3-ASR-0.6B',
        createdAt: '2026-05-05T05:05:05.005Z',
        segmentCount: 1,
        fullTextBytes: 5,
      };
    });
    const [item] = await listRecentWorkspaces();
    expect(item).toMatchObject({
      slideCount: 2,
      thumbnailPath: path.join('frames', 'slide-002.png'),
      hasTranscript: true,
      transcriptCreatedAt: '2026-05-05T05:05:05.005Z',
    });
  });

  it('still answers the listing when the rebuilt index cannot be written', async () => {
    const m = await newWorkspace();
    fs.rmSync(getWorkspaceIndexPath());
    // A folder that is not empty takes the place of the index file, so the finished temporary file
    // cannot be renamed over it. The listing is answered all the same and the temporary file is
    // removed.
    fs.mkdirSync(path.join(getWorkspaceIndexPath(), 'in-the-way'), { recursive: true });
    expect((await listRecentWorkspaces()).map((item) => item.jobId)).toEqual([m.jobId]);
    expect(tmpFiles(root)).toEqual([]);
  });

  it('answers an empty list for the page when the root cannot be used', async () => {
    const file = path.join(base, 'a-file');
    fs.writeFileSync(file, 'x');
    // A path below an ordinary file can never become a folder, so the root cannot be created. The
    // listing for the page turns this into an empty list, unlike the shortage of file descriptors
    // tested below, which it reports.
    process.env[ENV] = path.join(file, 'below');
    expect(await listRecentWorkspacesForUi()).toEqual([]);
  });
});

describe('with no file descriptor left', () => {
  const outOfDescriptors = () =>
    Object.assign(new Error("EMFILE: too many open files, open 'x'"), { code: 'EMFILE' });
  // Runs even after a failed expectation, so a replaced read function cannot reach the next test.
  afterEach(() => vi.restoreAllMocks());

  // Each row names the function that fails, the paths it fails for and the call to try. The
  // pattern /./ matches every path, so the folder listing fails right at the root. A shortage of
  // descriptors says nothing about the files, so it must not pass for a missing workspace or an
  // empty library.
  it.each<[string, 'readFile' | 'readdir', RegExp, (m: WorkspaceManifest) => Promise<unknown>]>([
    ['opening a workspace', 'readFile', /manifest\.json$/, (m) => loadWorkspace(m.jobId)],
    ['changing a workspace', 'readFile', /manifest\.json$/, (m) => appendSlide(m.jobId, slide(0, 1))],
    ['reading the index', 'readFile', /index\.json$/, () => readWorkspaceIndex()],
    ['listing the library at the root', 'readdir', /./, () => listRecentWorkspacesForUi()],
    ['listing the library at a manifest', 'readFile', /manifest\.json$/, () => listRecentWorkspacesForUi()],
  ])('%s fails with that cause and leaves the index as it was', async (_label, method, target, act) => {
    const m = await newWorkspace();
    const saved = path.join(base, 'deck.pdf');
    fs.writeFileSync(saved, 'pdf');
    // An export does not change the manifest, so an index rebuilt from manifests alone would lose
    // it. That makes it a good witness that the index was not rewritten after a failed read.
    await saveExportMetadata(m.jobId, saved, 'pdf');
    const index = fs.readFileSync(getWorkspaceIndexPath(), 'utf8');
    // Taken before the spy is installed; read inside the replacement, it would be the replacement
    // itself and call itself without end.
    const real = fsp[method] as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(fsp, method).mockImplementation(((file: unknown, ...rest: unknown[]) =>
      target.test(String(file)) ? Promise.reject(outOfDescriptors()) : real(file, ...rest)) as never);
    // Anchored at the start, so the system's message must arrive without other words in front of
    // it.
    await expect(act(m)).rejects.toThrow(/^EMFILE: too many open files/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(getWorkspaceIndexPath(), 'utf8')).toBe(index);
  });
});

describe('saveExportMetadata', () => {
  it('keeps a copy and the record, and the index keeps the export through later changes and listings', async () => {
    const m = await withSlides(await newWorkspace(), [slide(0, 0)]);
    const saved = path.join(base, 'out', 'deck.pptx');
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    fs.writeFileSync(saved, new Uint8Array([7, 7, 7]));
    await saveExportMetadata(m.jobId, saved, 'pptx');
    const exportsDir = path.join(getWorkspacePath(m.jobId), 'exports');
    expect(fs.readFileSync(path.join(exportsDir, 'deck.pptx'))).toEqual(Buffer.from([7, 7, 7]));
    const record = JSON.parse(fs.readFileSync(path.join(exportsDir, 'latest-export.json'), 'utf8'));
    expect(Object.keys(record)).toEqual([
      'appName',
      'savedPath',
      'extension',
      'copiedToWorkspace',
      'exportedAt',
    ]);
    expect(record).toMatchObject({
      appName: 'Korvel',
      savedPath: saved,
      extension: 'pptx',
      copiedToWorkspace: path.join(exportsDir, 'deck.pptx'),
    });
    // The export is recorded in the exports folder and in the index only; the manifest stays the
    // same, its update time included.
    expect(onDisk(m.jobId)).toEqual(m);

    // Each of these four calls renews the index entry from a manifest that knows nothing of the
    // export, so each has to carry the two export fields over.
    await applyWorkspacePatch({ jobId: m.jobId, selection: [] });
    await appendSlide(m.jobId, slide(1, 1));
    await listRecentWorkspaces();
    await loadWorkspace(m.jobId);
    const [item] = await readWorkspaceIndex();
    expect(item).toMatchObject({ latestExportPath: saved, latestExportAt: record.exportedAt, slideCount: 2 });
    expect(Object.keys(item!).slice(-2)).toEqual(['latestExportPath', 'latestExportAt']);
  });

  it('fails for an unknown workspace', async () => {
    await expect(saveExportMetadata('nope', '/x/deck.pdf', 'pdf')).rejects.toThrow(
      'Workspace nope not found',
    );
  });
});

describe('clearWorkspaceSlides and replaceSamplingConfig', () => {
  // Pictures are removed by the paths the slides hold, not by emptying the folder, so a frame file
  // that belongs to no slide survives.
  it('removes the slides and their images, leaving frame files no slide names', async () => {
    const m = await withSlides(await newWorkspace(), [slide(0, 0), slide(1, 1)]);
    const frames = path.join(getWorkspacePath(m.jobId), 'frames');
    fs.writeFileSync(path.join(frames, 'frame_000001.png'), 'x');
    await applyWorkspacePatch({
      jobId: m.jobId,
      slideUpdates: [
        { slideId: 'slide-001', crop: { rect: { x: 1, y: 2, width: 3, height: 4 }, imageData: 'AAEC' } },
      ],
    });
    const cleared = await clearWorkspaceSlides(m.jobId);
    expect(cleared).toMatchObject({ slides: [], selection: [], cropState: {} });
    // The exact list also proves that the cropped image of slide-001 is gone, not just the two
    // frames.
    expect(fs.readdirSync(frames)).toEqual(['frame_000001.png']);
    expect((await readWorkspaceIndex())[0]).toMatchObject({ slideCount: 0 });
  });

  it('records the sampling request without touching the index', async () => {
    const m = await newWorkspace();
    const indexBefore = fs.readFileSync(getWorkspaceIndexPath(), 'utf8');
    const updated = await replaceSamplingConfig(m.jobId, {
      jobId: m.jobId,
      mode: 'interval',
      intervalSeconds: 5,
    });
    expect(updated.captureConfig).toEqual({ mode: 'interval', density: 'standard', intervalSeconds: 5 });
    // The configuration is replaced, not merged: the interval of 5 seconds from the first request
    // must not survive in smart mode. The job id in the request is not stored either.
    const again = await replaceSamplingConfig(m.jobId, { jobId: m.jobId, mode: 'smart', density: 'dense' });
    expect(again.captureConfig).toEqual({ mode: 'smart', density: 'dense' });
    expect(fs.readFileSync(getWorkspaceIndexPath(), 'utf8')).toBe(indexBefore);
  });
});

describe('retimeSlideRecord', () => {
  // The time is limited to the range from 0 to the video duration of 100 and rounded to
  // milliseconds: -3 becomes 0, 250 and infinity become 100, and 12.34567 becomes 12.346. Exactly
  // 100 is still allowed.
  it.each([
    [-3, 0],
    [12.34567, 12.346],
    [250, 100],
    [Number.POSITIVE_INFINITY, 100],
    [100, 100],
  ])('moves a slide asked for %s to %s', async (asked, stored) => {
    // The second slide sits at 60, so a move to 100 has to change the order, and being unselected
    // it must stay out of the selection that is rebuilt.
    const m = await withSlides(await newWorkspace(100), [slide(0, 50), slide(1, 60, { selected: false })]);
    const updated = await retimeSlideRecord(m.jobId, 'slide-001', asked);
    const moved = updated.slides.find((s) => s.slideId === 'slide-001')!;
    // The title is made from the stored time, so a request for 250 is labelled as 100.
    expect(moved).toMatchObject({ timestamp: stored, title: formatTimestamp(stored) });
    expect(updated.slides.map((s) => s.timestamp)).toEqual(
      [...updated.slides.map((s) => s.timestamp)].sort((a, b) => a - b),
    );
    expect(updated.selection).toEqual(['slide-001']);
    expect(updated.lastOpenedAt).toBe(updated.updatedAt);
  });

  it('drops the crop and its image when a cropped slide is retimed', async () => {
    const m = await withSlides(await newWorkspace(), [slide(0, 10)]);
    await applyWorkspacePatch({
      jobId: m.jobId,
      slideUpdates: [
        { slideId: 'slide-001', crop: { rect: { x: 0, y: 0, width: 2, height: 2 }, imageData: 'AAEC' } },
      ],
    });
    const cropped = path.join(getWorkspacePath(m.jobId), 'frames', 'slide-001-cropped.png');
    expect(fs.existsSync(cropped)).toBe(true);
    const updated = await retimeSlideRecord(m.jobId, 'slide-001', 20);
    // A crop lives in three places: the slide's path, the entry in cropState and the image file.
    // All three go together, while the uncropped frame stays.
    expect(updated.slides[0]).not.toHaveProperty('croppedFramePath');
    expect(updated.cropState).toEqual({});
    expect(fs.existsSync(cropped)).toBe(false);
    expect(fs.existsSync(path.join(getWorkspacePath(m.jobId), 'frames', 'slide-001.png'))).toBe(true);
  });

  // Infinity can be clamped but NaN has no place in the range, so it is refused. Both refusals
  // come before anything is written, and the stored time stays at 10.
  it.each([
    ['slide-404', 1, 'Slide slide-404 not found'],
    ['slide-001', Number.NaN, 'Slide time must be a number'],
  ])('refuses %s at %s', async (slideId, timestamp, message) => {
    const m = await withSlides(await newWorkspace(), [slide(0, 10)]);
    await expect(retimeSlideRecord(m.jobId, slideId, timestamp)).rejects.toThrow(message);
    expect(onDisk(m.jobId).slides[0]!.timestamp).toBe(10);
  });
});

describe('applyWorkspacePatch', () => {
  const rect = { x: 10, y: 20, width: 300, height: 200 };
  // Not a complete picture. The tests compare the bytes that were written, so nothing has to
  // decode them.
  const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  type Check = (m: WorkspaceManifest, dir: string) => void;
  // Each case starts from three selected slides at 1, 2 and 3 seconds, all with pictures. The
  // patch is built by a function because the job id is known only once the workspace exists.
  const cases: [string, (jobId: string) => WorkspacePatch, Check][] = [
    [
      'a delete wins over a crop in the same update',
      (jobId) => ({
        jobId,
        slideUpdates: [
          { slideId: 'slide-002', deleted: true, crop: { rect, imageData: 'AAEC' }, title: 'x' },
        ],
      }),
      (m, dir) => {
        // The crop and the title of the same update are dropped with the slide, so no cropped
        // image may be left that no slide names.
        expect(m.slides.map((s) => s.slideId)).toEqual(['slide-001', 'slide-003']);
        expect(m.selection).toEqual(['slide-001', 'slide-003']);
        expect(m.cropState).toEqual({});
        expect(fs.existsSync(path.join(dir, 'frames', 'slide-002.png'))).toBe(false);
        expect(fs.existsSync(path.join(dir, 'frames', 'slide-002-cropped.png'))).toBe(false);
      },
    ],
    [
      'a crop given as a data address keeps what follows the first comma',
      (jobId) => ({
        jobId,
        slideUpdates: [
          {
            slideId: 'slide-001',
            crop: {
              rect,
              imageData: `data:image/png;base64,${pngBytes.toString('base64')}`,
              mimeType: 'image/png',
            },
          },
        ],
      }),
      (m, dir) => {
        expect(m.slides[0]!.croppedFramePath).toBe(path.join('frames', 'slide-001-cropped.png'));
        expect(m.cropState).toEqual({ 'slide-001': rect });
        // Base64 contains no comma, so cutting at the first one removes the prefix and leaves the
        // data whole.
        expect(fs.readFileSync(path.join(dir, 'frames', 'slide-001-cropped.png'))).toEqual(pngBytes);
      },
    ],
    [
      'a crop given as bare Base64 is written as such',
      (jobId) => ({
        jobId,
        slideUpdates: [{ slideId: 'slide-003', crop: { rect, imageData: pngBytes.toString('base64') } }],
      }),
      (m, dir) => {
        expect(fs.readFileSync(path.join(dir, 'frames', 'slide-003-cropped.png'))).toEqual(pngBytes);
        expect(Object.keys(m.cropState)).toEqual(['slide-003']);
      },
    ],
    [
      'an unknown slide id changes nothing but the update time',
      (jobId) => ({
        jobId,
        slideUpdates: [{ slideId: 'slide-999', deleted: true, title: 'ghost', selected: false }],
      }),
      (m) => {
        // The update also asks for a deletion, a title and deselection. An id that matches no
        // slide has to skip all of them without failing the patch.
        expect(m.slides.map((s) => [s.slideId, s.title, s.selected])).toEqual([
          ['slide-001', '00:01', true],
          ['slide-002', '00:02', true],
          ['slide-003', '00:03', true],
        ]);
        expect(m.selection).toEqual(['slide-001', 'slide-002', 'slide-003']);
      },
    ],
    [
      'a selection keeps its first occurrences, takes unknown ids and sets the flags',
      (jobId) => ({ jobId, selection: ['slide-003', 'ghost', 'slide-003', 'slide-001', 'ghost'] }),
      (m) => {
        // The third and fifth ids repeat earlier ones and are dropped. The given order is kept, so
        // slide-003 stays before slide-001, and "ghost" stays although no slide has that id.
        expect(m.selection).toEqual(['slide-003', 'ghost', 'slide-001']);
        expect(m.slides.map((s) => s.selected)).toEqual([true, false, true]);
      },
    ],
    [
      'selected flags add without duplicate and remove',
      (jobId) => ({
        jobId,
        selection: ['slide-002'],
        slideUpdates: [
          { slideId: 'slide-002', selected: true },
          { slideId: 'slide-003', selected: true },
          { slideId: 'slide-003', selected: true },
          { slideId: 'slide-002', selected: false },
        ],
      }),
      (m) => {
        // The selection is applied first and the updates then in order: slide-002 is already
        // there, slide-003 is added once, its repeat changes nothing, and slide-002 is removed.
        // The flags on the slides end up matching.
        expect(m.selection).toEqual(['slide-003']);
        expect(m.slides.map((s) => s.selected)).toEqual([false, false, true]);
      },
    ],
    [
      'an empty title is ignored and another one is taken',
      (jobId) => ({
        jobId,
        slideUpdates: [
          { slideId: 'slide-001', title: '' },
          { slideId: 'slide-002', title: 'Intro' },
        ],
      }),
      (m) => expect(m.slides.map((s) => s.title)).toEqual(['00:01', 'Intro', '00:03']),
    ],
    [
      'crop null removes the crop, and a crop then null then crop in one patch keeps the last image',
      (jobId) => ({
        jobId,
        slideUpdates: [
          { slideId: 'slide-001', crop: { rect, imageData: 'AAAA' } },
          { slideId: 'slide-002', crop: { rect, imageData: 'AAAA' } },
          { slideId: 'slide-002', crop: null },
          { slideId: 'slide-001', crop: null },
          { slideId: 'slide-001', crop: { rect: { ...rect, x: 1 }, imageData: 'AQID' } },
        ],
      }),
      (m, dir) => {
        // Only the last state of each slide counts. slide-001 loses and regains its crop under the
        // same file name, so a removal carried out after the last write would delete the image
        // that is still needed.
        expect(m.cropState).toEqual({ 'slide-001': { ...rect, x: 1 } });
        expect(m.slides[1]).not.toHaveProperty('croppedFramePath');
        expect(fs.existsSync(path.join(dir, 'frames', 'slide-002-cropped.png'))).toBe(false);
        expect(fs.readFileSync(path.join(dir, 'frames', 'slide-001-cropped.png'))).toEqual(
          Buffer.from([1, 2, 3]),
        );
      },
    ],
    [
      'lastOpenedAt is stored unchanged',
      (jobId) => ({ jobId, lastOpenedAt: '1999-12-31T23:59:59.999Z' }),
      (m) => expect(m.lastOpenedAt).toBe('1999-12-31T23:59:59.999Z'),
    ],
  ];

  it.each(cases)('%s', async (_label, makePatch, check) => {
    const m = await withSlides(await newWorkspace(), [slide(0, 1), slide(1, 2), slide(2, 3)]);
    const before = onDisk(m.jobId);
    const updated = await applyWorkspacePatch(makePatch(m.jobId));
    // Checks from here on hold for every case: the answer equals the stored file, times do not go
    // back and the selection has no duplicates. The check of the single case follows.
    expect(onDisk(m.jobId)).toEqual(updated);
    expect(updated.updatedAt >= before.updatedAt).toBe(true);
    expect(new Set(updated.selection).size).toBe(updated.selection.length);
    // cropState and croppedFramePath must agree for each slide: both present or both absent.
    for (const s of updated.slides)
      expect(s.slideId in updated.cropState).toBe(s.croppedFramePath !== undefined);
    check(updated, getWorkspacePath(m.jobId));
    expect((await readWorkspaceIndex())[0]).toMatchObject({
      slideCount: updated.slides.length,
      updatedAt: updated.updatedAt,
    });
  });

  // The manifest has to be replaced before any picture is deleted. In the other order a failed
  // write would leave a manifest naming pictures that are gone.
  it.each([
    [
      'a deleted slide',
      (jobId: string) =>
        applyWorkspacePatch({ jobId, slideUpdates: [{ slideId: 'slide-001', deleted: true }] }),
    ],
    ['clearing the slides', (jobId: string) => clearWorkspaceSlides(jobId)],
  ])('keeps the frames of %s when the manifest cannot be written', async (_label, change) => {
    const m = await withSlides(await newWorkspace(), [slide(0, 1), slide(1, 2)]);
    const manifestPath = getManifestPath(m.jobId);
    const before = fs.readFileSync(manifestPath, 'utf8');
    // The manifest reads fine; only its replacement fails (as on a full disk).
    const held = replaceRename(async (from, to) => {
      // Only the rename onto the manifest fails; all others go through, so the error comes from
      // the step under test.
      if (to === manifestPath) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      await realRename(from, to);
    });
    try {
      await expect(change(m.jobId)).rejects.toThrow(/ENOSPC/);
    } finally {
      held.mockRestore();
    }
    expect(fs.readFileSync(manifestPath, 'utf8')).toBe(before);
    for (const s of m.slides)
      expect(fs.existsSync(path.join(getWorkspacePath(m.jobId), s.framePath))).toBe(true);
  });
});

describe('stored picture paths of a copied-in manifest', () => {
  /** A workspace whose first slide's frame path is rewritten, as a copied-in manifest may be. */
  async function withForeignPath(framePath: string): Promise<WorkspaceManifest> {
    const m = await withSlides(await newWorkspace(), [slide(0, 1), slide(1, 2)]);
    const stored = onDisk(m.jobId);
    stored.slides[0]!.framePath = framePath;
    // Written directly to the file, so the path reaches the store only when it next reads the
    // manifest, as with a folder copied in by hand.
    fs.writeFileSync(getManifestPath(m.jobId), JSON.stringify(stored));
    return stored;
  }

  // The last row lies inside the frames folder but is not a picture, and it is refused with the
  // same message. Being in the right folder is therefore not enough.
  it.each([
    ['the manifest', 'manifest.json'],
    ['the video', path.join('source', 'talk.mp4')],
    ['a text file in the frames folder', path.join('frames', 'notes.txt')],
  ])('refuses to delete a slide naming %s and deletes nothing', async (_label, framePath) => {
    const m = await withForeignPath(framePath);
    const target = path.join(getWorkspacePath(m.jobId), framePath);
    // notes.txt does not exist yet. Without a file there, the later check that it was kept would
    // prove nothing.
    if (!fs.existsSync(target)) fs.writeFileSync(target, 'kept');
    await expect(
      applyWorkspacePatch({ jobId: m.jobId, slideUpdates: [{ slideId: 'slide-001', deleted: true }] }),
    ).rejects.toThrow('Slide slide-001 names a picture outside its frames folder, so it is left as it is.');
    expect(fs.existsSync(target)).toBe(true);
    // The refusal covers the whole patch, so the slide stays in the manifest along with its file.
    expect(onDisk(m.jobId).slides).toHaveLength(2);
  });

  it('refuses to crop such a slide', async () => {
    const m = await withForeignPath('manifest.json');
    await expect(
      applyWorkspacePatch({
        jobId: m.jobId,
        slideUpdates: [
          { slideId: 'slide-001', crop: { rect: { x: 0, y: 0, width: 1, height: 1 }, imageData: 'AAEC' } },
        ],
      }),
    ).rejects.toThrow('names a picture outside its frames folder');
  });

  // A patch refuses such a slide, but clearing must still succeed. It drops the slide from the
  // manifest, leaves the file it names and deletes the ordinary frame of slide-002.
  it('clearing the slides for a new run keeps the files such a slide names', async () => {
    const m = await withForeignPath(path.join('source', 'talk.mp4'));
    await clearWorkspaceSlides(m.jobId);
    expect(fs.existsSync(path.join(getWorkspacePath(m.jobId), 'source', 'talk.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(getWorkspacePath(m.jobId), 'frames', 'slide-002.png'))).toBe(false);
  });
});

describe('operation chooseWorkspaceRoot', () => {
  const ctx = { window: { id: 1, isClosed: () => false, send: () => {} } };

  it('answers cancelled without a choice, else switches the root and lists it', async () => {
    const answers = path.join(base, 'answers.json');
    const chosen = path.join(base, 'picked-root');
    // The answers are used in order in place of a folder dialog: null stands for a cancelled
    // dialog, the second entry for the folder picked.
    fs.writeFileSync(answers, JSON.stringify({ chooseFolder: [null, chosen] }));
    process.env.KORVEL_DIALOG_ANSWERS = answers;
    try {
      // Puts a workspace into the current root, so that the empty list after the switch can come
      // only from the new one.
      await newWorkspace();
      const cancelled = await workspaceOperations.chooseWorkspaceRoot!(undefined as never, ctx);
      expect(cancelled.canceled).toBe(true);
      expect(getWorkspaceRoot()).toBe(root);

      const picked = await workspaceOperations.chooseWorkspaceRoot!(undefined as never, ctx);
      expect(picked).toEqual({ canceled: false, workspaceRoot: chosen, items: [] });
      expect(getWorkspaceRoot()).toBe(chosen);
      // The picked folder did not exist before. Switching creates it, and listing it writes an
      // index even when there is nothing to list.
      expect(fs.existsSync(path.join(chosen, 'index.json'))).toBe(true);
    } finally {
      // The variable belongs to the whole process, so it is removed even when an expectation
      // fails. The root needs no such care, as it is set again before each test.
      delete process.env.KORVEL_DIALOG_ANSWERS;
    }
  });
});
