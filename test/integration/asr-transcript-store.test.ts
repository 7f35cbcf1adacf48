/*
 * Checks how a transcript is kept in two copies, one in the workspace and one in a cache, with a
 * summary in the manifest that the library index draws on. Tests save through the store, then
 * damage, remove or edit one of the places and look at what loading or listing the library puts
 * back. The workspace copy wins when it is readable; otherwise the cache restores it. A new video
 * is imported before each test, so no transcript or log line carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureTranscriptCacheForManifest,
  getTranscriptCachePath,
  getTranscriptPath,
  loadTranscript,
  saveTranscript,
} from '../../src/main/asr/transcript-store';
import { beginTranscription } from '../../src/main/asr/transcription-job';
import { workspaceOperations } from '../../src/main/operations/workspaces';
import { appendSlide, getWorkspacePath, readManifest } from '../../src/main/workspaces';
import type { WorkspaceIndexItem } from '../../src/shared/workspace-types';
import type { TranscriptionResult } from '../../src/shared/transcription';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';
import { makeToneVideo } from '../helpers/asr';

let media: MediaTestContext;
let jobId: string;

/**
 * Reads `jobId` when called, so it must be used inside a test, after the import. The fixed default
 * time makes results comparable, and a test that needs two distinguishable versions passes its
 * own.
 */
const transcript = (fullText: string, createdAt = '2026-01-02T03:04:05.006Z'): TranscriptionResult => ({
  jobId,
  segments: [{ beginTime: 0, endTime: 2, text: fullText }],
  fullText,
  createdAt,
});

/** The library as the page lists it, through the operation that wires the transcript's reconciler. */
const listLibrary = async () =>
  (await workspaceOperations.listRecentWorkspaces!(undefined, {} as never)) as WorkspaceIndexItem[];

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * A workspace without a log file yields an empty list, so filters and counts work before anything
 * has been logged.
 */
const logLines = () => {
  const file = path.join(getWorkspacePath(jobId), 'asr-events.log');
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};

beforeAll(async () => {
  media = createMediaTestContext();
});

beforeEach(async () => {
  jobId = (await media.importVideo(await makeToneVideo(3))).jobId;
});

afterAll(() => {
  media.cleanup();
});

describe('transcript storage', () => {
  it('saves both copies, the manifest summary, the index entry and a log line', async () => {
    // Three characters of three UTF-8 bytes each: the summary must say 9, which a count of
    // characters would report as 3.
    const result = transcript('三个字');
    await saveTranscript(result);
    expect(readJson(getTranscriptPath(jobId))).toEqual(result);
    expect(readJson(getTranscriptCachePath(jobId))).toEqual(result);
    // Compares the raw text, so the two-space indentation is part of what is checked.
    expect(fs.readFileSync(getTranscriptPath(jobId), 'utf8')).toBe(JSON.stringify(result, null, 2));
    expect((await readManifest(jobId)).transcript).toEqual({
      path: 'transcript.json',
      cachePath: path.join(media.userDataDir, 'transcript-cache', `${jobId}.json`),
      provider: 'qwen-local',
      modelId: 'Qwen3-ASR-0.6B',
      createdAt: result.createdAt,
      segmentCount: 1,
      fullTextBytes: 9,
    });
    const item = (await listLibrary()).find((entry) => entry.jobId === jobId);
    expect(item).toMatchObject({ hasTranscript: true, transcriptCreatedAt: result.createdAt });
    expect(logLines().at(-1)).toMatchObject({
      jobId,
      event: 'transcript_saved',
      transcriptPath: getTranscriptPath(jobId),
      cachePath: getTranscriptCachePath(jobId),
      segmentCount: 1,
      fullTextBytes: 9,
    });
  });

  it('fails a save for a workspace that is gone, without making its folder again', async () => {
    // Stands for a job that finishes after its workspace was deleted; the save must reject instead
    // of bringing the folder back with only a transcript in it.
    fs.rmSync(getWorkspacePath(jobId), { recursive: true });
    await expect(saveTranscript(transcript('late'))).rejects.toThrow(`Workspace ${jobId} not found`);
    expect(fs.existsSync(getWorkspacePath(jobId))).toBe(false);
  });

  it('deletes the cache copy with its workspace, and a missing workspace gets nothing made', async () => {
    await saveTranscript(transcript('words'));
    await workspaceOperations.deleteWorkspace!(jobId, {} as never);
    expect(fs.existsSync(getTranscriptCachePath(jobId))).toBe(false);
    // A missing workspace is an error, unlike a workspace that exists without a transcript, for
    // which loading answers null.
    await expect(loadTranscript(jobId)).rejects.toThrow(`Workspace ${jobId} not found`);
    expect(fs.existsSync(getWorkspacePath(jobId))).toBe(false);

    const sent: string[] = [];
    await beginTranscription('no-such-workspace', { send: (key) => sent.push(key) });
    // The error is the only event, with no progress message before it.
    expect(sent).toEqual(['transcriptionError']);
    expect(fs.existsSync(getWorkspacePath('no-such-workspace'))).toBe(false);
  });

  it.each([
    ['missing', (file: string) => fs.rmSync(file)],
    ['not valid JSON', (file: string) => fs.writeFileSync(file, '{"jobId": ')],
  ])('restores a workspace copy that is %s from the cache and logs it once', async (_case, damage) => {
    const result = transcript('from the cache');
    await saveTranscript(result);
    // Only the workspace copy is harmed; the cache written by the save stays intact and is the
    // source of the repair.
    damage(getTranscriptPath(jobId));
    expect(await loadTranscript(jobId)).toEqual(result);
    // Loading does more than answer from the cache: it also writes the workspace file again.
    expect(readJson(getTranscriptPath(jobId))).toEqual(result);
    expect(logLines().filter((line) => line.event === 'transcript_restored_from_cache')).toEqual([
      expect.objectContaining({
        cachePath: getTranscriptCachePath(jobId),
        transcriptPath: getTranscriptPath(jobId),
      }),
    ]);
    // Both copies present now: nothing more to restore.
    await loadTranscript(jobId);
    expect(logLines().filter((line) => line.event === 'transcript_restored_from_cache')).toHaveLength(1);
  });

  it('prefers the workspace copy and rewrites the cache from it', async () => {
    await saveTranscript(transcript('old words'));
    // The text and the time both differ from the saved version, so the cache and the manifest each
    // show which copy was used.
    const edited = transcript('workspace words', '2026-02-02T00:00:00.000Z');
    fs.writeFileSync(getTranscriptPath(jobId), JSON.stringify(edited));
    expect(await loadTranscript(jobId)).toEqual(edited);
    expect(readJson(getTranscriptCachePath(jobId))).toEqual(edited);
    // The summary follows the edited file too, although only a load took place.
    expect((await readManifest(jobId)).transcript?.createdAt).toBe('2026-02-02T00:00:00.000Z');
  });

  it('answers null when neither copy exists', async () => {
    expect(await loadTranscript(jobId)).toBeNull();
    expect((await readManifest(jobId)).transcript).toBeUndefined();
  });

  it('leaves a workspace without a transcript unchanged while the index is rebuilt', async () => {
    // Kept as raw text, so even a rewrite with the same values but other formatting or a new
    // update time would be noticed.
    const before = fs.readFileSync(path.join(getWorkspacePath(jobId), 'manifest.json'), 'utf8');
    const item = (await listLibrary()).find((entry) => entry.jobId === jobId);
    expect(item?.hasTranscript).toBe(false);
    expect(fs.readFileSync(path.join(getWorkspacePath(jobId), 'manifest.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(getTranscriptPath(jobId))).toBe(false);
  });

  it('gives a manifest without the field its summary and the missing copy from the cache', async () => {
    const result = transcript('cached only');
    await saveTranscript(result);
    // Together with the field removed below, this leaves the cache as the only trace of the
    // transcript.
    fs.rmSync(getTranscriptPath(jobId));
    const manifestFile = path.join(getWorkspacePath(jobId), 'manifest.json');
    const bare = readJson(manifestFile);
    delete bare.transcript;
    fs.writeFileSync(manifestFile, JSON.stringify(bare, null, 2));

    // Listing is what triggers the repair here; the transcript is not loaded directly in this
    // test.
    const item = (await listLibrary()).find((entry) => entry.jobId === jobId);
    expect(item).toMatchObject({ hasTranscript: true, transcriptCreatedAt: result.createdAt });
    expect(readJson(getTranscriptPath(jobId))).toEqual(result);
    const stored = readJson(manifestFile);
    // "cached only" is 11 ASCII characters, hence 11 bytes.
    expect(stored.transcript).toMatchObject({ segmentCount: 1, fullTextBytes: 11 });
    // Filling in the summary does not count as an edit, so the workspace keeps its update time.
    expect(stored.updatedAt).toBe(bare.updatedAt);
  });

  it('never loses a slide appended while the summary is written', async () => {
    const result = transcript('concurrent');
    fs.mkdirSync(path.dirname(getTranscriptCachePath(jobId)), { recursive: true });
    // Writing only the cache file leaves the manifest without a summary, so the call below has one
    // to add.
    fs.writeFileSync(getTranscriptCachePath(jobId), JSON.stringify(result));
    // Read before the slide exists. If the summary were saved by writing this object back whole,
    // the slide appended meanwhile would be lost.
    const manifest = await readManifest(jobId);
    const slide = {
      slideId: 'slide-001',
      timestamp: 1,
      framePath: 'frames/slide-001.png',
      title: '00:01',
      selected: true,
    };
    // Both updates to the same manifest start together, and both must be present afterwards,
    // whichever finishes first.
    await Promise.all([ensureTranscriptCacheForManifest(manifest), appendSlide(jobId, slide)]);
    const after = await readManifest(jobId);
    expect(after.slides.map((s) => s.slideId)).toEqual(['slide-001']);
    expect(after.transcript?.createdAt).toBe(result.createdAt);
  });
});
