// Starts the built app headless with a private user-data folder and opens it in the system's
// Chromium through playwright-core. Shared by every browser test.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type JSHandle, type Page } from 'playwright-core';
import { PREPARE_UPDATE_EVENT } from '../../src/shared/ipc-contract';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BACKEND_ENTRY = path.join(ROOT, 'dist/main/index.js');

export interface StartAppOptions {
  env?: Record<string, string>;
  dialogAnswers?: unknown;
  workspaceRoot?: string;
  userDataDir?: string;
  extraArgs?: string[];
  /** Starts the back end with at most this many open files (through `prlimit`). */
  descriptorLimit?: number;
}

export interface AppHandle {
  launchUrl: string;
  origin: string;
  port: number;
  userDataDir: string;
  workspaceRoot: string;
  dialogAnswersPath: string;
  process: ChildProcess;
  output(): string;
  writeDialogAnswers(answers: unknown): void;
  stop(): Promise<void>;
}

export function findChromium(): string {
  for (const candidate of [
    process.env.KORVEL_BROWSER,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ]) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install the chromium package or set KORVEL_BROWSER');
}

export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  if (!fs.existsSync(BACKEND_ENTRY)) throw new Error('Build the app first: node scripts/build.mjs');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  const userDataDir = options.userDataDir ?? path.join(base, 'user-data');
  const workspaceRoot = options.workspaceRoot ?? path.join(base, 'workspaces');
  const dialogAnswersPath = path.join(base, 'dialog-answers.json');
  const writeDialogAnswers = (answers: unknown) =>
    fs.writeFileSync(dialogAnswersPath, JSON.stringify(answers));
  writeDialogAnswers(options.dialogAnswers ?? {});

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVEL_WORKSPACE_ROOT: workspaceRoot,
    KORVEL_DIALOG_ANSWERS: dialogAnswersPath,
    ...options.env,
  };
  const command = [
    process.execPath,
    BACKEND_ENTRY,
    '--no-window',
    `--user-data-dir=${userDataDir}`,
    ...(options.extraArgs ?? []),
  ];
  const limit = options.descriptorLimit;
  // prlimit runs the command in its own place, so signals reach the back end itself.
  if (limit !== undefined) command.unshift('prlimit', `--nofile=${limit}:${limit}`, '--');
  const child = spawn(command[0]!, command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const match = /Korvel ready at (\S+)/.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`The app exited with code ${code} before it was ready:\n${output}`)),
    );
  });
  const origin = new URL(launchUrl).origin;

  return {
    launchUrl,
    origin,
    port: Number(new URL(launchUrl).port),
    userDataDir,
    workspaceRoot,
    dialogAnswersPath,
    process: child,
    output: () => output,
    writeDialogAnswers,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium's stand-in capture devices: a generated screen, camera and sound, with every capture
 * request granted and the whole screen picked without a picker.
 */
export const FAKE_CAPTURE_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];

export interface LaunchChromiumOptions {
  /** Further switches, such as `FAKE_CAPTURE_ARGS`. */
  args?: string[];
}

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  browser?: Browser;
  /** Switches for a browser launched for this page (ignored when `browser` is given). */
  browserArgs?: string[];
}

/** Opens the launch address (which sets the session cookie) and waits until the bridge is up. */
export async function openAppPage(
  app: AppHandle,
  options: OpenPageOptions = {},
): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const browser = options.browser ?? (await launchChromium({ args: options.browserArgs }));
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1560, height: 980 },
    acceptDownloads: false,
  });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => typeof window.desktop?.getRuntimeInfo === 'function');
  return {
    browser,
    page,
    async close() {
      await context.close();
      if (!options.browser) await browser.close();
    },
  };
}

/** Puts the update service's prepare-update question to the page and answers its reply. */
export function askPrepareUpdate(page: Page): Promise<boolean> {
  return page.evaluate((name) => {
    const detail = { ready: false };
    window.dispatchEvent(new CustomEvent(name, { detail }));
    return detail.ready;
  }, PREPARE_UPDATE_EVENT);
}

export interface DroppedFile {
  name: string;
  /** The file's contents: bytes read from disk, or a text. */
  data: Buffer | string;
  type?: string;
}

/** The data of a drag that carries these files, made in the page, to dispatch with a drop. */
export function fileTransfer(page: Page, files: readonly DroppedFile[]): Promise<JSHandle<DataTransfer>> {
  const sent = files.map(({ name, data, type }) =>
    typeof data === 'string' ? { name, text: data, type } : { name, base64: data.toString('base64'), type },
  );
  return page.evaluateHandle(
    (items) => {
      const transfer = new DataTransfer();
      for (const { name, type, text, base64 } of items) {
        const content = text ?? Uint8Array.from(atob(base64!), (char) => char.charCodeAt(0));
        transfer.items.add(new File([content], name, type === undefined ? {} : { type }));
      }
      return transfer;
    },
    sent as Array<{ name: string; type?: string; text?: string; base64?: string }>,
  );
}

/** Waits until the page's notice (shown, or kept for assistive technology) says sampling is complete. */
export async function waitForSamplingComplete(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () =>
      /^Sampling complete\./.test(
        document.querySelector('[data-testid=status-notice-hidden]')?.textContent ?? '',
      ),
    undefined,
    { timeout },
  );
}

/** Clicks "Select Video" (the dialog answers name the file) and returns the sampled workspace. */
export async function selectVideoAndSample(page: Page): Promise<WorkspaceManifest> {
  const sampled = page.evaluate(
    () =>
      new Promise<WorkspaceManifest>((resolve) => {
        window.addEventListener('sampling-complete', (event) =>
          resolve((event as CustomEvent<{ manifest: WorkspaceManifest }>).detail.manifest),
        );
      }),
  );
  await page.getByRole('button', { name: 'Select Video' }).click();
  return sampled;
}
