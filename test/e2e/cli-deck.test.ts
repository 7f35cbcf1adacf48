// The command line's deck is the page's deck: the same workspace exported through the export
// dialog in real Chromium and built by the command line's code gives the same bytes (but for the
// moment of writing, inside the package's properties, and the PDF's random file identifier).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorkspaceDeck } from '../../src/main/cli/deck';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { packageWithoutClock, pdfWithoutClock } from '../helpers/deck-files';
import { makeHardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle, selectVideoAndSample } from './harness';

describe('a deck from the command line and from the page', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let saveDir: string;
  let videoDir: string;
  let manifest: WorkspaceManifest;
  const rootBefore = process.env.KORVEL_WORKSPACE_ROOT;

  beforeAll(async () => {
    const video = await makeHardCutVideo();
    videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cli-deck-video-'));
    const videoPath = path.join(videoDir, 'Lecture 7.mp4');
    fs.copyFileSync(video.path, videoPath);
    saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cli-deck-saved-'));
    app = await startApp({ dialogAnswers: { openVideo: [videoPath], saveDir } });
    ({ page, close } = await openAppPage(app));
    manifest = await selectVideoAndSample(page);
    expect(manifest.slides.filter((s) => s.selected).length).toBeGreaterThan(1);
    // The command line's code reads the same workspace from the app's root.
    process.env.KORVEL_WORKSPACE_ROOT = app.workspaceRoot;
  });

  afterAll(async () => {
    if (rootBefore === undefined) delete process.env.KORVEL_WORKSPACE_ROOT;
    else process.env.KORVEL_WORKSPACE_ROOT = rootBefore;
    await close?.();
    await app?.stop();
    for (const folder of [saveDir, videoDir]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function exportFromPage(label: 'PPTX' | 'PDF', fileName: string): Promise<Buffer> {
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await page
      .getByTestId('slide-grid')
      .getByRole('button', { name: 'Export', exact: true, disabled: false })
      .click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: label, exact: true }).click();
    await dialog.getByRole('button', { name: `Export ${label}` }).click();
    await dialog.waitFor({ state: 'hidden' });
    return fs.readFileSync(path.join(saveDir, fileName));
  }

  it.each([
    ['PPTX', 'pptx'],
    ['PDF', 'pdf'],
  ] as const)('the %s is the same file', async (label, format) => {
    const fromPage = await exportFromPage(label, `Lecture 7.${format}`);
    const artifact = await buildWorkspaceDeck(manifest, format);
    expect(artifact.fileName).toBe(`Lecture 7.${format}`);
    const fromCommandLine = Buffer.from(await artifact.blob.arrayBuffer());
    if (format === 'pdf') {
      expect(fromCommandLine.length).toBe(fromPage.length);
      expect(pdfWithoutClock(fromCommandLine).equals(pdfWithoutClock(fromPage))).toBe(true);
    } else {
      // Written in different seconds, the packages differ only in the dates inside their properties
      // (which, compressed, may even differ in length by a byte).
      expect(await packageWithoutClock(fromCommandLine)).toEqual(await packageWithoutClock(fromPage));
    }
  });
});
