// Stopping a speech-model download from the Transcript tab, in real Chromium: the hubs answer and
// then send nothing, and "Cancel" beside the progress ends the load without an error.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeToneVideo, TONE_ASR } from '../helpers/asr';
import { closeServer, listenOnLoopback } from '../helpers/loopback-server';
import { openAppPage, startApp, type AppHandle } from './harness';

/**
 * These are filled in dependency order by the setup (hub, then app, then page) and released in the
 * opposite order by the teardown, with the single test running in between.
 */
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let base: string;
let hub: http.Server;
/**
 * Counts requests to either hub path, because both endpoints lead to this one server.
 */
let asked = 0;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-model-cancel-'));
  // Every file's head, then silence: the load waits at its first percent.
  hub = http.createServer((_req, res) => {
    asked += 1;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // No `end()` follows, so the response stays open after 16 bytes and the download cannot
    // complete by itself.
    res.write(Buffer.alloc(16));
  });
  const address = await listenOnLoopback(hub);
  // The hub has to be listening first, since its address goes into the app's environment.
  app = await startApp({
    dialogAnswers: { openVideo: [await makeToneVideo(4)] },
    env: {
      KORVEL_QWEN_ASR_BIN: TONE_ASR,
      KORVEL_HF_ENDPOINT: `${address}/hf/`,
      KORVEL_MODELSCOPE_ENDPOINT: `${address}/ms`,
    },
  });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).click();
  await page
    .getByText(/^Sampling complete\./)
    .first()
    .waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The app stops before
  // the hub it may still be connected to.
  await close?.();
  await app?.stop();
  await closeServer(hub);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('a speech-model download', () => {
  it('is stopped by Cancel beside its progress and leaves no partial file', async () => {
    await page.getByRole('tab', { name: 'Transcript', exact: true }).click();
    const card = page.locator('[data-testid=transcript-model]');
    await card.getByRole('button', { name: 'Load Model' }).click();
    await card.getByText(/^Downloading Speech to Text model \(0%/).waitFor({ timeout: 30_000 });
    if (process.env.KORVEL_SCREENSHOTS) {
      await page.screenshot({ path: path.join(process.env.KORVEL_SCREENSHOTS, 'model-cancel.png') });
    }
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.getByRole('button', { name: 'Load Model', exact: true }).waitFor();
    await card.getByText(/will download on first load/).waitFor();
    expect(await card.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    expect(await page.locator('[data-testid=transcript-error]').count()).toBe(0);
    // A retry, or a move to the second hub after the cancel, would have raised this to 2.
    expect(asked).toBe(1);
    const models = path.join(app.userDataDir, 'models');
    // A missing folder counts as nothing left. The recursive listing gives relative paths, so the
    // suffix check also reaches files in subfolders.
    const left = fs.existsSync(models) ? fs.readdirSync(models, { recursive: true }) : [];
    expect(left.filter((name) => String(name).endsWith('.download'))).toEqual([]);
  }, 90_000);
});
