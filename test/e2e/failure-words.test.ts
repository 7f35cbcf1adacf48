// Failures in plain words on the real page: a system error says what failed, why and what to do
// (the raw line goes to the log), the missing speech engine says where to put it, once, and a
// cancelled import is no red error.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, waitForSamplingComplete, type AppHandle } from './harness';

/**
 * Polls for up to 20 seconds, well beyond the default of expect.poll, for texts that depend on the
 * back end.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
/**
 * Made while the file loads and not in a hook, because paths below it are needed as soon as the
 * suites are defined.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-failure-words-'));
let video: HardCutVideo;

beforeAll(async () => {
  video = await makeHardCutVideo();
});

// Runs after the suites' own cleanup, so the small disk below this folder is unmounted before the
// folder is deleted.
afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('failures in plain words', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  // A regular file used as a parent folder: making "workspaces" below it fails with ENOTDIR
  // whatever rights the user has.
  const aFile = path.join(base, 'not-a-folder.txt');

  beforeAll(async () => {
    fs.writeFileSync(aFile, 'a file where a folder is wanted');
    app = await startApp({
      dialogAnswers: { openVideo: [video.path], chooseFolder: [path.join(aFile, 'workspaces')] },
      // No speech engine anywhere: the one on this machine, if any, is not named.
      env: { KORVEL_QWEN_ASR_BIN: '', QWEN_ASR_BIN: '' },
    });
    ({ page, close } = await openAppPage(app));
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
  });

  it('a workspace folder that cannot be made says why and what to do; the raw line is in the log', async () => {
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Change' }).click();
    const notice = page.locator('[data-testid=status-notice][data-tone=error]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      'The workspace folder could not be changed: part of the folder path is a file, not a folder. Choose another folder.',
    );
    // The system's code must stay off the page, while the next check wants the same code in the
    // app's output. The output is polled because it arrives independently of the page.
    expect(await notice.textContent()).not.toContain('ENOTDIR');
    await eventually(() => app.output()).toMatch(/\[operations\] chooseWorkspaceRoot failed:.*ENOTDIR/);
  });

  it('a missing speech engine is named once, with the models folder and the variable that names it', async () => {
    // The test before left the page on History, so the way back to the upload view comes first.
    await page.getByRole('button', { name: 'Upload Video' }).click();
    await page.getByRole('button', { name: 'Select Video' }).click();
    await waitForSamplingComplete(page);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const card = page.locator('[data-testid=transcript-model]');
    await eventually(() => card.textContent()).toContain('qwen_asr');
    const text = (await card.textContent())!;
    // The folder is the one under this run's own user data, so a fixed path in the message would
    // not pass.
    expect(text).toContain(path.join(app.userDataDir, 'models', 'qwen-asr'));
    expect(text).toContain('KORVEL_QWEN_ASR_BIN');
    expect(text).not.toContain('Reinstall');
    // Splitting gives one part more than there are matches: a single mention makes two parts, and
    // 2 - 1 = 1. A repeated message would give 2.
    expect(text.split('qwen_asr was not found').length - 1).toBe(1);
  });
});

const disk = path.join(base, 'disk');
fs.mkdirSync(disk);
/**
 * Mounted while the file loads, because skipIf needs its answer when the suite is defined. Without
 * the rights to mount, or without a mount program, the status is not 0 and the suite is skipped.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8k', 'tmpfs', disk]).status === 0;

describe.skipIf(!mounted)('an export onto a full disk (needs a mountable tmpfs)', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The save folder is the 8 KB disk itself, so a presentation larger than that runs out of
    // space while it is written.
    app = await startApp({ dialogAnswers: { openVideo: [video.path], saveDir: disk } });
    ({ page, close } = await openAppPage(app));
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
    // Comes after the app has stopped, since a file still open on the disk would keep it busy.
    spawnSync('umount', [disk]);
  });

  it('says the disk is full and to free space, not the system text', async () => {
    await page.getByRole('button', { name: 'Select Video' }).click();
    await waitForSamplingComplete(page);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // No format is picked first: a freshly opened dialog already offers PPTX.
    await page.getByRole('button', { name: 'Export PPTX' }).click();
    const notice = page.locator('[data-testid=status-notice][data-tone=error]');
    await notice.waitFor({ timeout: 30_000 });
    const text = (await notice.textContent())!;
    expect(text).toContain('the disk is full. Free some disk space, then try again.');
    expect(text).not.toContain('ENOSPC');
  });
});

describe('a cancelled import', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // A media tool that takes its time, so the import can be cancelled while it runs.
    const slow = path.join(base, 'slow-ffmpeg.sh');
    // Resolves the real ffmpeg to its path, which is then written into the script.
    const ffmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg']).stdout.toString().trim();
    // Each call of the tool waits 3 seconds and then runs the real ffmpeg with the same arguments.
    // Through exec, ffmpeg takes the place of the shell, so a signal sent to the process after the
    // wait reaches ffmpeg itself.
    fs.writeFileSync(slow, `#!/bin/sh\nsleep 3\nexec ${ffmpeg} "$@"\n`, { mode: 0o755 });
    app = await startApp({ dialogAnswers: { openVideo: [video.path] }, env: { KORVEL_FFMPEG_PATH: slow } });
    ({ page, close } = await openAppPage(app));
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
  });

  it('says calmly that it was cancelled, with no red error', async () => {
    await page.getByRole('button', { name: 'Select Video' }).click();
    // The delay of the slow tool gives this click time to land while the import is still running.
    await page.getByRole('button', { name: 'Cancel video import' }).click();
    const notice = page.locator('[data-testid=status-notice]');
    // The tone is awaited first, so the text and the absence of an error are read once the cancel
    // has been reported.
    await eventually(() => notice.getAttribute('data-tone')).toBe('note');
    expect(await notice.textContent()).toContain('Import cancelled.');
    expect(await page.locator('[data-testid=status-notice][data-tone=error]').count()).toBe(0);
  });
});
