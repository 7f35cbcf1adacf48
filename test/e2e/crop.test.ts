// The crop dialog against the real back end in real Chromium: exact-size pictures, one request for
// "Apply to all", the full frame back after "Reset crop", and the update hold while it is open.

import { decode } from '@msgpack/msgpack';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CropRect, WorkspaceManifest, WorkspacePatch } from '../../src/shared/workspace-types';
import { makeHardCutVideo } from '../helpers/videos';
import { askPrepareUpdate, openAppPage, startApp, type AppHandle } from './harness';

/**
 * The parts of a bus frame these tests read. The operation and its arguments are optional because
 * frames of other kinds need not carry them.
 */
interface BusCall {
  t: string;
  op?: string;
  args?: unknown[];
}

/** Size of a PNG given as a data address, read from its header. */
function pngSize(dataAddress: string): { width: number; height: number } {
  expect(dataAddress.startsWith('data:image/png;base64,')).toBe(true);
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // Width therefore starts at byte 16 and height at byte 20, both big-endian.
  const bytes = Buffer.from(dataAddress.slice('data:image/png;base64,'.length), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const askReady = askPrepareUpdate;

/** Natural sizes of the grid's pictures, by slide. */
const gridSizes = (page: Page) =>
  page.$$eval('[data-testid="slide-grid"] [data-slide-id]', (cards) =>
    cards.map((card) => {
      // Natural sizes are those of the picture file, whatever size the card draws it at, so they
      // tell a cropped picture from a full frame. Before loading ends they mean nothing, hence
      // "loading".
      const image = card.querySelector('img');
      return {
        slideId: card.getAttribute('data-slide-id'),
        size: image?.complete ? `${image.naturalWidth}x${image.naturalHeight}` : 'loading',
      };
    }),
  );

// The tests build on each other in order: the first stores a crop, the second opens from it, the
// third replaces it on every slide and the fourth removes it from the first slide.
describe('crop dialog', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let manifest: WorkspaceManifest;
  // The socket listener below pushes into this one array. Tests empty it by setting its length to
  // 0 just before the click they examine, so only that click's requests are counted.
  const patches: WorkspacePatch[] = [];

  beforeAll(async () => {
    const video = await makeHardCutVideo({ width: 1280, height: 720 });
    app = await startApp();
    ({ page, close } = await openAppPage(app));
    // Every call crosses the bus as one MessagePack frame; keep the workspace patches.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        // Text frames arrive as strings and are skipped; MessagePack calls are binary.
        if (typeof frame.payload === 'string') return;
        const call = decode(frame.payload) as BusCall;
        if (call.t === 'call' && call.op === 'updateWorkspaceState')
          patches.push(call.args?.[0] as WorkspacePatch);
      });
    });
    // The listener hears only of sockets opened after it was added, and the page was already open
    // by then. Reloading makes it open its connection again, this time observed.
    await page.reload();
    await page.waitForFunction(() => typeof window.desktop?.getRuntimeInfo === 'function');
    manifest = await page.evaluate(async (filePath) => {
      const created = await window.desktop.createWorkspaceFromVideo({ filePath, variant: 'ppt' });
      // Listening starts before sampling does, so the completion event cannot slip by. The promise
      // is returned from the page call, which therefore lasts until the finished manifest is
      // there.
      const done = new Promise<WorkspaceManifest>((resolve) => {
        window.addEventListener('sampling-complete', (event) =>
          resolve((event as CustomEvent<{ manifest: WorkspaceManifest }>).detail.manifest),
        );
      });
      await window.desktop.startSampling({
        jobId: created.manifest.jobId,
        mode: 'smart',
        density: 'standard',
      });
      return done;
    }, video.path);
    expect(manifest.slides.length).toBeGreaterThan(1);

    // The workspace was made through the bridge and not through the page's own controls, so it is
    // opened from History like any earlier one.
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'History' }).click();
    await page.locator(`[data-job-id="${manifest.jobId}"]`).click();
    await page.locator('[data-testid="slide-grid"] [data-slide-id]').first().waitFor();
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
  });

  // Sorting works in place, so a copy is sorted and the manifest keeps its order. The tests use
  // positions in this list to name slides, and "Apply to all" is expected to send its updates in
  // the same order.
  const slideIds = () => [...manifest.slides].sort((a, b) => a.timestamp - b.timestamp).map((s) => s.slideId);

  async function openCrop(slideId: string) {
    const card = page.locator(`[data-testid="slide-grid"] [data-slide-id="${slideId}"]`);
    await card.hover();
    await card.getByRole('button', { name: 'Crop slide' }).click();
    // The ready mark has to be there before setCropArea is called, which needs a working cropper
    // on the picture.
    await page.locator('[data-testid="crop-area"][data-ready="true"]').waitFor();
    return page.getByRole('dialog');
  }

  async function setCropArea(rect: CropRect): Promise<CropRect> {
    return page.evaluate((rect) => {
      // Cropper.js hides the picture it works on under this class and keeps its instance on the
      // element, which is how the test reaches it without dragging handles.
      const image = document.querySelector('[data-testid="crop-area"] img.cropper-hidden') as
        (HTMLImageElement & { cropper: { setData(d: object): void; getData(r: boolean): CropRect } }) | null;
      if (!image) throw new Error('no cropper');
      image.cropper.setData(rect);
      // The rectangle is read back because the cropper may limit what it was given. Passing true
      // rounds to whole pixels, and the four fields are picked out because the data also holds
      // rotation and scale.
      const { x, y, width, height } = image.cropper.getData(true);
      return { x, y, width, height };
    }, rect);
  }

  // Waits until each named slide shows a picture of the given size, such as "1280x600"; slides not
  // named are not looked at.
  async function waitForGrid(expected: Record<string, string>) {
    await page.waitForFunction(
      (expected) =>
        Object.entries(expected).every(([slideId, size]) => {
          const image = document.querySelector<HTMLImageElement>(
            `[data-testid="slide-grid"] [data-slide-id="${slideId}"] img`,
          );
          // A failed load also counts as complete, but its natural size is 0x0, so it does not
          // match and the wait goes on.
          return image?.complete && `${image.naturalWidth}x${image.naturalHeight}` === size;
        }),
      expected,
    );
  }

  it('crops one slide to an exact 1280x600 PNG that the grid then shows', async () => {
    const [first] = slideIds();
    const dialog = await openCrop(first!);
    await expect(dialog.getByRole('heading').first().textContent()).resolves.toBe(
      `Crop ${manifest.slides.find((s) => s.slideId === first)!.title}`,
    );
    await dialog.getByText('Drag the handles to adjust the crop area.').waitFor();
    // No stored rectangle yet: no reset.
    expect(await dialog.getByRole('button', { name: 'Reset crop' }).count()).toBe(0);
    // One handle for each corner and one for each side.
    expect(await page.locator('.cropper-point').count()).toBe(8);
    expect(await page.locator('.cropper-dashed').count()).toBeGreaterThan(0);
    // The open dialog holds updates back; the same question is asked again once it has closed.
    expect(await askReady(page)).toBe(false);

    // Full width, with 60 rows cut from the top and 60 from the bottom: 60 + 600 + 60 = 720.
    expect(await setCropArea({ x: 0, y: 60, width: 1280, height: 600 })).toEqual({
      x: 0,
      y: 60,
      width: 1280,
      height: 600,
    });
    await page.screenshot({ path: '/tmp/korvel-crop-dialog.png' });
    patches.length = 0;
    await dialog.getByRole('button', { name: 'Apply crop' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(patches).toHaveLength(1);
    const updates = patches[0]!.slideUpdates ?? [];
    expect(updates.map((u) => [u.slideId, u.crop?.rect, u.crop?.mimeType])).toEqual([
      [first, { x: 0, y: 60, width: 1280, height: 600 }, 'image/png'],
    ]);
    expect(pngSize(updates[0]!.crop!.imageData)).toEqual({ width: 1280, height: 600 });
    // Opaque 8-bit RGB, the kind a PDF takes as it is, with the frame's own pixels.
    const cropped = Buffer.from(updates[0]!.crop!.imageData.split(',')[1]!, 'base64');
    // Right after the height come the bit depth at byte 24 and the colour type at byte 25, where 2
    // means RGB without an alpha channel.
    expect([cropped[24], cropped[25]]).toEqual([8, 2]);
    const frame = path.join(
      app.workspaceRoot,
      manifest.jobId,
      manifest.slides.find((s) => s.slideId === first)!.framePath,
    );
    // Decodes a picture to bare RGB bytes, so that two files can be compared by their pixels even
    // if they were compressed differently. One 1280x600 picture is 2,304,000 bytes, more than the
    // 1 MiB spawnSync allows by default, hence the raised limit.
    const rgb = (args: string[], input?: Buffer) =>
      spawnSync(
        process.env.KORVEL_FFMPEG_PATH || 'ffmpeg',
        ['-v', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
        {
          input,
          maxBuffer: 1 << 26,
        },
      ).stdout;
    // ffmpeg's crop filter takes width, height, x, y, so 1280:600:0:60 is the rectangle set above.
    expect(rgb(['-i', 'pipe:0'], cropped).equals(rgb(['-i', frame, '-vf', 'crop=1280:600:0:60']))).toBe(true);
    await waitForGrid({ [first!]: '1280x600' });
    expect(await askReady(page)).toBe(true);
  });

  it('starts a second crop from the stored rectangle over the uncropped picture', async () => {
    const [first] = slideIds();
    const dialog = await openCrop(first!);
    await dialog.getByRole('button', { name: 'Reset crop' }).waitFor();
    const start = await page.evaluate(() => {
      const image = document.querySelector(
        '[data-testid="crop-area"] img.cropper-hidden',
      ) as HTMLImageElement & {
        cropper: {
          getData(r: boolean): CropRect;
          getImageData(): { naturalWidth: number; naturalHeight: number };
        };
      };
      const { x, y, width, height } = image.cropper.getData(true);
      const { naturalWidth, naturalHeight } = image.cropper.getImageData();
      return { rect: { x, y, width, height }, natural: `${naturalWidth}x${naturalHeight}` };
    });
    // The natural size shows that the full frame was loaded and not the 1280x600 crop. The stored
    // rectangle is measured on that frame; on the cropped picture, 60 + 600 would reach past the
    // bottom edge.
    expect(start).toEqual({ rect: { x: 0, y: 60, width: 1280, height: 600 }, natural: '1280x720' });
    // Cancel keeps the stored crop.
    patches.length = 0;
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(patches).toHaveLength(0);
  });

  it('applies one rectangle to every slide in a single request', async () => {
    const ids = slideIds();
    // The dialog is opened from the second slide, yet the request must cover every slide, the
    // first one included.
    const dialog = await openCrop(ids[1]!);
    const rect = await setCropArea({ x: 100, y: 40, width: 1000, height: 500 });
    expect(rect).toEqual({ x: 100, y: 40, width: 1000, height: 500 });
    patches.length = 0;
    await dialog.getByRole('button', { name: 'Apply to all' }).click();
    await dialog.waitFor({ state: 'detached' });

    // One patch carries all the slides, each with its own picture cut to the shared rectangle.
    expect(patches).toHaveLength(1);
    const updates = patches[0]!.slideUpdates ?? [];
    expect(updates.map((u) => u.slideId)).toEqual(ids);
    for (const update of updates) {
      expect(update.crop?.rect).toEqual(rect);
      expect(pngSize(update.crop!.imageData)).toEqual({ width: 1000, height: 500 });
    }
    await waitForGrid(Object.fromEntries(ids.map((id) => [id, '1000x500'])));
  });

  it('brings the full frame back with "Reset crop"', async () => {
    const ids = slideIds();
    const dialog = await openCrop(ids[0]!);
    patches.length = 0;
    await dialog.getByRole('button', { name: 'Reset crop' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A null crop asks for the crop to be removed. Only the open slide is named, so the others
    // keep theirs.
    expect(patches.map((p) => p.slideUpdates)).toEqual([[{ slideId: ids[0], crop: null }]]);
    // The second slide is checked along with the first: it must still show the 1000x500 crop from
    // the test before.
    await waitForGrid({ [ids[0]!]: '1280x720', [ids[1]!]: '1000x500' });
    const sizes = await gridSizes(page);
    expect(sizes.find((entry) => entry.slideId === ids[0])?.size).toBe('1280x720');
  });

  /** Moves a slide's frame file away for the length of `run`, as if it had gone from disk. */
  async function withoutFrame(slideId: string, run: () => Promise<void>) {
    const slide = manifest.slides.find((s) => s.slideId === slideId)!;
    const framePath = path.join(app.workspaceRoot, manifest.jobId, slide.framePath);
    // The file is renamed and not deleted, so the same frame can be put back. That happens in the
    // finally block, because later tests need it even when this run fails.
    fs.renameSync(framePath, `${framePath}.away`);
    try {
      await run();
    } finally {
      fs.renameSync(`${framePath}.away`, framePath);
    }
  }

  // The number is the position of the slide whose frame goes missing. 0 is the slide in the dialog
  // itself; 2 is another slide, whose frame is needed only when the crop is applied to all.
  it.each([
    ['Apply crop', 0],
    ['Apply to all', 2],
  ])(
    '"%s" with a frame gone from disk stays open, shows the failure and saves nothing',
    async (button, missing) => {
      const ids = slideIds();
      const dialog = await openCrop(ids[0]!);
      // The dialog is already open and its picture loaded when the frame goes, so the failure
      // comes from applying the crop and not from opening the dialog.
      await withoutFrame(ids[missing]!, async () => {
        patches.length = 0;
        await dialog.getByRole('button', { name: button }).click();
        await dialog.getByRole('alert').waitFor();
        await expect(dialog.getByRole('alert').textContent()).resolves.toBe('Failed to load slide image');
        // The button has to work again after the failure, so the user can retry without opening
        // the dialog anew.
        await expect(dialog.getByRole('button', { name: button }).isEnabled()).resolves.toBe(true);
      });
      // This holds for "Apply to all" too: one missing frame means no slide is saved, not even
      // those whose frames are there.
      expect(patches).toHaveLength(0);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  );

  it('shows why when the uncropped picture cannot be loaded, with both apply buttons off', async () => {
    const ids = slideIds();
    await withoutFrame(ids[1]!, async () => {
      // The steps of openCrop are repeated here without its last wait: with the frame gone before
      // the dialog opens, the crop area is not expected to become ready.
      const card = page.locator(`[data-testid="slide-grid"] [data-slide-id="${ids[1]}"]`);
      await card.hover();
      await card.getByRole('button', { name: 'Crop slide' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('alert').waitFor();
      await expect(dialog.getByRole('alert').textContent()).resolves.toBe(
        'The original slide image could not be loaded.',
      );
      for (const name of ['Apply crop', 'Apply to all']) {
        await expect(dialog.getByRole('button', { name }).isDisabled()).resolves.toBe(true);
      }
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
    expect(await askReady(page)).toBe(true);
  });

  it('cancels the picture fetch when closed while it is still loading', async () => {
    const ids = slideIds();
    const slide = manifest.slides.find((s) => s.slideId === ids[1])!;
    const framePattern = `**/${manifest.jobId}/${slide.framePath}?**`;
    let held: (() => void) | null = null;
    const requested = new Promise<void>((resolve) => {
      void page.route(framePattern, (route) => {
        // The request is held by keeping its continuation for later. Continuing may fail once the
        // page has given the request up, so that error is swallowed.
        held = () => void route.continue().catch(() => undefined);
        resolve();
      });
    });
    // The wait for the failed request is set up before the click, so the event cannot pass
    // unnoticed.
    const aborted = page.waitForEvent('requestfailed', (request) => request.url().includes(slide.framePath));
    const card = page.locator(`[data-testid="slide-grid"] [data-slide-id="${ids[1]}"]`);
    await card.hover();
    await card.getByRole('button', { name: 'Crop slide' }).click();
    // Cancel is clicked only once the request is known to be under way; otherwise there might be
    // nothing to cancel.
    await requested;
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await aborted;
    await page.unroute(framePattern);
    // The cast is needed because TypeScript does not follow the assignment inside the route
    // callback and still takes the variable to be null here.
    (held as (() => void) | null)?.();

    // The next opening loads afresh and shows no error.
    const dialog = await openCrop(ids[1]!);
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('says so when the picture cannot be decoded', async () => {
    const ids = slideIds();
    const slide = manifest.slides.find((s) => s.slideId === ids[2])!;
    const framePattern = `**/${manifest.jobId}/${slide.framePath}?**`;
    // The answer has status 200 and an image type, so the fetch itself succeeds and only decoding
    // can fail. That is why a different message is expected than for a missing frame.
    await page.route(framePattern, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: 'this is not a picture' }),
    );
    try {
      const card = page.locator(`[data-testid="slide-grid"] [data-slide-id="${ids[2]}"]`);
      await card.hover();
      await card.getByRole('button', { name: 'Crop slide' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('alert').waitFor();
      await expect(dialog.getByRole('alert').textContent()).resolves.toBe(
        'The slide image could not be decoded.',
      );
      await expect(dialog.getByRole('button', { name: 'Apply crop' }).isDisabled()).resolves.toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await page.unroute(framePattern);
    }
  });
});
