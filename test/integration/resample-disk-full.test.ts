// Re-sampling a workspace whose disk is full: the earlier slides stay until the new run has a
// picture of its own. A small tmpfs stands in for the disk where this machine lets the tests mount one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { getFrameAbsolutePath, readManifest } from '../../src/main/workspaces';
import { makeLongerVideo, type GeneratedVideo } from '../helpers/videos';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';

const t: MediaTestContext = createMediaTestContext();
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', t.root]).status === 0;
let video: GeneratedVideo;

beforeAll(async () => {
  video = await makeLongerVideo(25);
});

afterAll(() => {
  if (mounted) spawnSync('umount', [t.root]);
  t.cleanup();
});

/**
 * Takes every byte the disk has left but a few pages (room for a manifest, not for a picture);
 * answers how to give them back.
 */
function fillDisk(folder: string, leave = 12 * 1024): () => void {
  const filler = path.join(folder, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    // Full: smaller pieces take the rest.
    try {
      for (;;) fs.writeSync(fd, block.subarray(0, 512));
    } catch {
      // Nothing left.
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - leave));
  return () => fs.rmSync(filler, { force: true });
}

async function sample(jobId: string, request: Record<string, unknown>) {
  const ended = Promise.race([
    t.waitForEvent('samplingComplete', (p) => p.jobId === jobId).then((p) => ({ manifest: p.manifest })),
    t.waitForEvent('samplingError', (p) => p.jobId === jobId).then((p) => ({ error: p.message })),
  ]);
  await t.call('startSampling', { jobId, ...request });
  return ended as Promise<{ manifest?: WorkspaceManifest; error?: string }>;
}

describe.skipIf(!mounted)('re-sampling on a full disk (needs a mountable tmpfs)', () => {
  it.each([
    ['interval', { mode: 'interval', intervalSeconds: 5 }],
    ['smart', { mode: 'smart', density: 'standard' }],
  ])(
    'keeps the earlier slides and their pictures when the %s run cannot write its first',
    async (_mode, request) => {
      const { jobId } = await t.importVideo(video.path);
      const first = await sample(jobId, { mode: 'interval', intervalSeconds: 10 });
      const earlier = first.manifest!.slides;
      expect(earlier.length).toBeGreaterThan(1);

      const giveBack = fillDisk(t.root);
      const failed = await sample(jobId, request);
      giveBack();
      // The event leaves the back end in plain words: what stopped, why, and what to do.
      expect(failed.error).toBe('Sampling stopped: the disk is full. Free some disk space, then try again.');
      const kept = await readManifest(jobId);
      expect(kept.slides).toEqual(earlier);
      for (const slide of kept.slides)
        expect(fs.statSync(getFrameAbsolutePath(jobId, slide.framePath)).size).toBeGreaterThan(0);
      expect(fs.readdirSync(path.join(t.root, jobId, 'frames')).sort()).toEqual(
        earlier.map((slide) => path.basename(slide.framePath)).sort(),
      );

      // With room again the run replaces them.
      const again = await sample(jobId, request);
      expect(again.error).toBeUndefined();
      expect(again.manifest!.slides.length).toBeGreaterThan(0);
    },
  );
});

it.runIf(!mounted)('the full-disk re-sampling is skipped when this machine cannot mount a tmpfs', () => {
  expect(mounted).toBe(false);
});
