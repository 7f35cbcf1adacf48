/*
 * Drives two requests against real workspaces on disk: one stores a new slide from the picture at
 * a chosen time, the other moves an existing slide to another time. Generated videos are imported
 * through a shared test context, often sampled at a fixed interval first, and then changed through
 * `t.call`. Results are checked in the returned manifest, in the manifest read again, and in the
 * bytes of the frames folder. The two main videos are made once and shared, while the tests that
 * need a workspace make their own. Several tests leave a request pending while they change the
 * workspace, so their statement order is part of the scenario.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogsDir } from '../../src/main/platform/app-paths';
import {
  appendSlide,
  applyWorkspacePatch,
  clearWorkspaceSlides,
  createWorkspace,
  readManifest,
  readWorkspaceIndex,
} from '../../src/main/workspaces';
import type { SlideRecord, WorkspaceManifest } from '../../src/shared/workspace-types';
import { extractFrame } from '../../src/main/media/ffmpeg';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { COMMAND_LOG_FILE } from '../../src/main/media/command-runner';
import {
  makeHardCutVideo,
  makeLongerVideo,
  makeShortPictureVideo,
  type GeneratedVideo,
  type HardCutVideo,
} from '../helpers/videos';
import { createMediaTestContext, expectPngFrame, type MediaTestContext } from './media-test-context';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are collected. Use
 * it inside tests, hooks or functions called from them.
 */
let t: MediaTestContext;
let cuts: HardCutVideo;
let longer: GeneratedVideo;

beforeAll(async () => {
  // The longer video runs 25 seconds, and the expected slide lists depend on that: an interval of
  // 5 gives five slides (0 to 20 s), and 2.5 gives ten (0 to 22.5 s).
  [cuts, longer] = await Promise.all([makeHardCutVideo(), makeLongerVideo(25)]);
  t = createMediaTestContext();
});

afterAll(() => t.cleanup());

/**
 * Wrapped in a function so that `t` is read at call time; taking the method from `t` while the
 * module loads would fail.
 */
const importVideo = (filePath: string) => t.importVideo(filePath);

async function sample(jobId: string, intervalSeconds: number): Promise<WorkspaceManifest> {
  // The wait is set up before the request, so a job that finishes quickly cannot send its event
  // before anyone listens. The filter ignores jobs of other workspaces.
  const complete = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
  await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds });
  // The manifest comes from the completion event, because the reply to `startSampling` does not
  // mean the frames are stored yet.
  return (await complete).manifest;
}

function capture(
  jobId: string,
  timestamp: number,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  return t.call('captureFrameAt', { jobId, timestamp }) as Promise<{
    slide: SlideRecord;
    manifest: WorkspaceManifest;
  }>;
}

function frameFile(jobId: string, framePath: string): string {
  // Stored frame paths are relative to the workspace folder, and the job id is that folder's name
  // under the root.
  return path.join(t.root, jobId, framePath);
}

/** Every file under the workspace's frames folder with its bytes, to tell what changed. */
function framesSnapshot(jobId: string): Record<string, string> {
  // Base64 turns each image into a string, so two snapshots can be compared with plain equality.
  // File names are the keys, so added and removed files show up as well as changed ones.
  const dir = path.join(t.root, jobId, 'frames');
  return Object.fromEntries(
    fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name)).toString('base64')]),
  );
}

describe('captureFrameAt', () => {
  it('gives slide-001 in a workspace without slides and fills in the picture size', async () => {
    // A workspace made without a picture size, as an online one or an old one may be.
    const { manifest: created } = await createWorkspace({ filePath: cuts.path }, cuts.duration, {
      wasTruncated: false,
      originalDuration: cuts.duration,
      processedDuration: cuts.duration,
    });
    // Makes sure the size is really absent at the start; otherwise finding it after the capture
    // would prove nothing.
    expect(created.videoWidth).toBeUndefined();
    const { slide, manifest } = await capture(created.jobId, 2.25);
    // The timestamp keeps its fraction while the title shows whole seconds: 2.25 becomes `00:02`.
    // The `-manual` part of the file name sets a captured picture apart from a sampled one.
    expect(slide).toEqual({
      slideId: 'slide-001',
      timestamp: 2.25,
      framePath: path.join('frames', 'slide-001-manual.png'),
      title: '00:02',
      selected: true,
    });
    expect(manifest).toMatchObject({
      videoWidth: cuts.width,
      videoHeight: cuts.height,
      selection: ['slide-001'],
    });
    await expectPngFrame(created.jobId, slide.framePath, cuts.width, cuts.height);
  });

  it('takes the id after the largest one, also after a deletion in the middle', async () => {
    const { jobId } = await importVideo(longer.path);
    const sampled = await sample(jobId, 5);
    expect(sampled.slides.map((s) => s.slideId)).toEqual([
      'slide-001',
      'slide-002',
      'slide-003',
      'slide-004',
      'slide-005',
    ]);
    // After this deletion four slides remain. An id taken from the count would be slide-005, which
    // is in use, and filling the gap would give slide-003 again; the largest id plus one gives
    // slide-006.
    await applyWorkspacePatch({ jobId, slideUpdates: [{ slideId: 'slide-003', deleted: true }] });
    // Taken after the deletion, so that whatever the deletion did to the folder is part of the
    // starting point and only the capture's effect is measured.
    const before = framesSnapshot(jobId);
    // The time 12.5 lies between slide-002 at 5 s and slide-004 at 15 s, since the slide at 10 s
    // is gone. The new slide therefore belongs third although its id is the highest.
    const { slide, manifest } = await capture(jobId, 12.5);
    expect(slide.slideId).toBe('slide-006');
    expect(slide.framePath).toBe(path.join('frames', 'slide-006-manual.png'));
    // Sorted into place by time, and no sampled frame was touched.
    expect(manifest.slides.map((s) => s.slideId)).toEqual([
      'slide-001',
      'slide-002',
      'slide-006',
      'slide-004',
      'slide-005',
    ]);
    const after = framesSnapshot(jobId);
    expect(Object.keys(after).sort()).toEqual([...Object.keys(before), 'slide-006-manual.png'].sort());
    for (const name of Object.keys(before)) expect(after[name]).toBe(before[name]);
    await expectPngFrame(jobId, slide.framePath, longer.width, longer.height);
  });

  it('gives two captures sent together two different slides', async () => {
    const { jobId } = await importVideo(cuts.path);
    // Both requests are under way before either is awaited. If each chose its id from the slide
    // list as it was at the start, both would become slide-001 and share one file.
    const [a, b] = await Promise.all([capture(jobId, 1), capture(jobId, 4)]);
    expect(new Set([a.slide.slideId, b.slide.slideId]).size).toBe(2);
    const manifest = await readManifest(jobId);
    // The order is by time, whichever capture was stored first.
    expect(manifest.slides.map((s) => s.timestamp)).toEqual([1, 4]);
  });

  it('takes the last picture for a capture at the very end of the video', async () => {
    const { jobId } = await importVideo(cuts.path);
    // The duration is where the last picture ends, so no picture starts at this time and a plain
    // seek to it could come back empty.
    const { slide } = await capture(jobId, cuts.duration);
    await expectPngFrame(jobId, slide.framePath, cuts.width, cuts.height);
  });

  it.each(['a capture', 'a retime'])(
    'takes the last picture for %s past the end of a picture that the sound outlasts',
    async (kind) => {
      const video = await makeShortPictureVideo();
      const { jobId } = await importVideo(video.path);
      const lastFrame = path.join(t.root, `${jobId}-last.png`);
      // The reference picture comes from the same extractor, at a time just before the picture
      // ends, so the two files can be compared byte for byte. It is written beside the workspace
      // folder, not in it, and so does not become one of its frames.
      await extractFrame({
        ffmpegPath: getFfmpegPath(),
        videoPath: video.path,
        timestamp: 5.9,
        outputPath: lastFrame,
      });
      let framePath: string;
      if (kind === 'a capture') {
        framePath = (await capture(jobId, 12)).slide.framePath;
      } else {
        // A retime needs a slide to move, so one is captured at 1 s first. The path read here
        // still names the right file afterwards, because a retime writes its picture into the
        // slide's existing file.
        framePath = (await capture(jobId, 1)).slide.framePath;
        await t.call('retimeSlide', { jobId, slideId: 'slide-001', timestamp: 12 });
      }
      // Comparing inside `equals` keeps a failure down to true or false instead of printing two
      // whole images.
      expect(fs.readFileSync(path.join(t.root, jobId, framePath)).equals(fs.readFileSync(lastFrame))).toBe(
        true,
      );
    },
  );

  it.each([
    ['right after the job was accepted', 'accepted'],
    ['while the job stores its frames', 'first-frame'],
  ])('keeps a capture made %s apart from the job frames', async (_name, moment) => {
    const { jobId } = await importVideo(longer.path);
    // Both waits are registered before the job starts. The first frame may arrive very soon after
    // the request is accepted, and a later registration could miss it.
    const complete = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
    const firstFrame = t.waitForEvent('samplingFrame', (p) => p.jobId === jobId);
    await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 2.5 });
    // In the other case the capture goes out as soon as the job is accepted, without waiting for
    // any frame.
    if (moment === 'first-frame') await firstFrame;
    // The time 12.3 is close to the job's frame at 12.5 but not equal to it, so both must be kept
    // and can be told apart in the lists below.
    const { slide } = await capture(jobId, 12.3);
    await complete;
    // The job may end before the capture is stored, or after: the workspace holds both either way.
    const manifest = await readManifest(jobId);

    const ids = manifest.slides.map((s) => s.slideId);
    // Fails if the job and the capture ever pick the same id.
    expect(new Set(ids).size).toBe(ids.length);
    // Ten sampled frames plus the one capture.
    expect(manifest.slides).toHaveLength(11);
    // The stored record must equal the one in the reply, so a job that ends later may not renumber
    // or overwrite the captured slide.
    expect(manifest.slides.find((s) => s.slideId === slide.slideId)).toEqual(slide);
    expect(manifest.slides.filter((s) => !s.framePath.includes('manual')).map((s) => s.timestamp)).toEqual([
      0, 2.5, 5, 7.5, 10, 12.5, 15, 17.5, 20, 22.5,
    ]);
    for (const s of manifest.slides) await expectPngFrame(jobId, s.framePath, longer.width, longer.height);
    // The frames announced by the job are exactly the slides it stored.
    const announced = t.eventsNamed('samplingFrame', jobId).map((f) => f.slide.slideId);
    // The captured slide must not be announced as a frame of the job, since a listener would then
    // count it twice.
    expect(announced).not.toContain(slide.slideId);
    expect(new Set([...announced, slide.slideId])).toEqual(new Set(ids));
  });

  it('fails for a workspace that does not exist', async () => {
    await expect(capture('missing-workspace', 1)).rejects.toThrow('Workspace missing-workspace not found');
  });
});

describe('retimeSlide', () => {
  it('re-extracts into the same file, drops the crop and moves the earliest slide last', async () => {
    const { jobId } = await importVideo(cuts.path);
    const sampled = await sample(jobId, 1);
    const earliest = sampled.slides[0]!;
    // The slide's own picture is reused as the crop's image data, so the test needs no second
    // image.
    const png = fs.readFileSync(frameFile(jobId, earliest.framePath)).toString('base64');
    await applyWorkspacePatch({
      jobId,
      slideUpdates: [
        { slideId: earliest.slideId, crop: { rect: { x: 0, y: 0, width: 10, height: 10 }, imageData: png } },
      ],
    });
    const croppedFile = frameFile(jobId, path.join('frames', `${earliest.slideId}-cropped.png`));
    // The cropped file has to exist at this point, or its absence after the retime would say
    // nothing.
    expect(fs.existsSync(croppedFile)).toBe(true);
    const before = framesSnapshot(jobId);

    // Half a second before the end has to be later than every sampled time for the slide to go
    // from first to last.
    const manifest = (await t.call('retimeSlide', {
      jobId,
      slideId: earliest.slideId,
      timestamp: cuts.duration - 0.5,
    })) as WorkspaceManifest;

    const moved = manifest.slides[manifest.slides.length - 1]!;
    // The id, file path and selection stay, while the time and title change. Exact equality also
    // means that a crop left on the record would fail here.
    expect(moved).toEqual({
      slideId: earliest.slideId,
      timestamp: cuts.duration - 0.5,
      framePath: earliest.framePath,
      title: '00:05',
      selected: true,
    });
    expect(manifest.cropState).toEqual({});
    expect(fs.existsSync(croppedFile)).toBe(false);
    const after = framesSnapshot(jobId);
    // Only the moved slide's image changed (from black at 0 to the last picture).
    expect(after[path.basename(earliest.framePath)]).not.toBe(before[path.basename(earliest.framePath)]);
    // Walks the names that exist afterwards. The removed crop is therefore not compared, while an
    // unexpected new file is compared with undefined and fails.
    for (const name of Object.keys(after)) {
      if (name !== path.basename(earliest.framePath)) expect(after[name]).toBe(before[name]);
    }
    await expectPngFrame(jobId, moved.framePath, cuts.width, cuts.height);
    const index = await readWorkspaceIndex();
    // The workspace list shows the first slide as its thumbnail. Once slide-001 has moved to the
    // end, the index has to follow to slide-002.
    expect(index.find((item) => item.jobId === jobId)?.thumbnailPath).toBe(manifest.slides[0]!.framePath);
    expect(manifest.slides[0]!.slideId).toBe('slide-002');
  });

  it('fails for a slide that does not exist and leaves every file unchanged', async () => {
    const { jobId } = await importVideo(cuts.path);
    await sample(jobId, 2);
    const before = framesSnapshot(jobId);
    const manifestBefore = await readManifest(jobId);
    await expect(t.call('retimeSlide', { jobId, slideId: 'slide-042', timestamp: 1 })).rejects.toThrow(
      'Slide slide-042 not found',
    );
    expect(framesSnapshot(jobId)).toEqual(before);
    expect(await readManifest(jobId)).toEqual(manifestBefore);
  });

  it('answers a media-tool failure with its last meaningful line and keeps the whole log', async () => {
    const { jobId } = await importVideo(cuts.path);
    const sampled = await sample(jobId, 2);
    // With the source video gone, the media tool itself fails, so the real error path runs without
    // a mock.
    fs.rmSync(path.join(t.root, jobId, sampled.sourceVideoPath));
    // Turns the rejection into a value so that its message can be checked in several ways. If the
    // call succeeds, the value is undefined and reading its message fails the test.
    const error = await t.call('captureFrameAt', { jobId, timestamp: 1 }).then(
      () => undefined,
      (e: Error) => e,
    );
    const message = error!.message;
    expect(message).toMatch(/^\[COMMAND_FAILED\] /);
    // The reply stays one line and holds no local path, while the command log keeps the full
    // detail, including the path.
    expect(message.split('\n')).toHaveLength(1);
    expect(message).not.toContain(t.root);
    expect(fs.readFileSync(path.join(getLogsDir(), COMMAND_LOG_FILE), 'utf8')).toContain(t.root);
  });

  it('leaves no new frame file when the slide is deleted while its picture is extracted', async () => {
    const { jobId } = await importVideo(cuts.path);
    await sample(jobId, 2);
    // Deliberately not awaited: the deletion on the next line has to happen while this request is
    // still running.
    const retime = t.call('retimeSlide', { jobId, slideId: 'slide-002', timestamp: 1 });
    await applyWorkspacePatch({ jobId, slideUpdates: [{ slideId: 'slide-002', deleted: true }] });
    // The state just after the deletion is the baseline. Once the retime has failed, the folder
    // must still match it, so an extracted picture may not be left behind.
    const after = framesSnapshot(jobId);
    await expect(retime).rejects.toThrow('Slide slide-002 not found');
    expect(framesSnapshot(jobId)).toEqual(after);
    // Checks the baseline itself, which could otherwise match while the deleted slide's file was
    // still in both snapshots.
    expect(Object.keys(after)).not.toContain('slide-002.png');
  });

  it('touches nothing when a re-sampling replaces the slide while it is being moved', async () => {
    const { jobId } = await importVideo(longer.path);
    await sample(jobId, 5);
    // At an interval of 5 this slide sits at 10 s. Its replacement has the same id but sits at 2
    // s, so looking up the id alone would find a slide and miss that it is a different one.
    const retime = t.call('retimeSlide', { jobId, slideId: 'slide-003', timestamp: 15 });
    // A new run starts meanwhile: the slides go, and its own slide-003 arrives at 2 s.
    await clearWorkspaceSlides(jobId);
    const framePath = path.join('frames', 'slide-003.png');
    // Plain text instead of an image: any extraction written over this file would be noticed at
    // once.
    fs.writeFileSync(frameFile(jobId, framePath), 'the new run picture');
    await appendSlide(jobId, {
      slideId: 'slide-003',
      timestamp: 2,
      framePath,
      title: '00:02',
      selected: true,
    });
    await expect(retime).rejects.toThrow(
      'Slide slide-003 changed while it was being moved, so nothing was changed.',
    );
    expect(fs.readFileSync(frameFile(jobId, framePath), 'utf8')).toBe('the new run picture');
    expect((await readManifest(jobId)).slides).toEqual([
      { slideId: 'slide-003', timestamp: 2, framePath, title: '00:02', selected: true },
    ]);
    // Neither a frame of the first run nor a picture from the abandoned move may remain.
    expect(Object.keys(framesSnapshot(jobId))).toEqual(['slide-003.png']);
  });

  it.each([
    ['the manifest', 'manifest.json'],
    ['the video', 'source/longer.mp4'],
    ['a file above the workspace', '../elsewhere.png'],
  ])('refuses to move a slide whose stored frame path names %s', async (_label, framePath) => {
    const { jobId } = await importVideo(cuts.path);
    await sample(jobId, 2);
    const dir = path.join(t.root, jobId);
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
    ) as WorkspaceManifest;
    // The path is changed directly in the stored file. A retime writes to the path its slide
    // names, so following one of these would overwrite something that is not a frame.
    manifest.slides[0]!.framePath = framePath;
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    // The raw text is compared rather than the parsed data, so even a rewrite that changed nothing
    // but the formatting would be caught.
    const before = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
    await expect(t.call('retimeSlide', { jobId, slideId: 'slide-001', timestamp: 3 })).rejects.toThrow(
      'Slide slide-001 names a picture outside its frames folder, so it is left as it is.',
    );
    expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe(before);
  });

  it('keeps the old time when the media tool fails', async () => {
    const { jobId } = await importVideo(cuts.path);
    const sampled = await sample(jobId, 2);
    fs.rmSync(path.join(t.root, jobId, sampled.sourceVideoPath));
    await expect(t.call('retimeSlide', { jobId, slideId: 'slide-001', timestamp: 3 })).rejects.toThrow(
      /^\[COMMAND_FAILED\] /,
    );
    expect((await readManifest(jobId)).slides[0]).toEqual(sampled.slides[0]);
    // The old picture must survive as well, so a failed extraction may not remove or empty the
    // file it was meant to replace.
    expect(fs.existsSync(frameFile(jobId, sampled.slides[0]!.framePath))).toBe(true);
  });
});
