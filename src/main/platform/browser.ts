// Opens the app window: a Chromium-family browser in app mode with its own profile folder.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, isRunnableFile } from './file-system';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
  'brave',
];

function usualInstallPlaces(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [
      process.env.LOCALAPPDATA,
      process.env.PROGRAMFILES,
      process.env['PROGRAMFILES(X86)'],
    ].filter((v): v is string => Boolean(v));
    const rel = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return rel.flatMap((r) => roots.map((root) => path.join(root, r)));
  }
  return [
    '/usr/bin/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
  ];
}

/** `KORVEL_BROWSER` first, then the known browsers on PATH, then their usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KORVEL_BROWSER?.trim();
  if (configured) return isRunnableFile(configured) ? configured : (findOnPath(configured) ?? null);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return usualInstallPlaces().find(isRunnableFile) ?? null;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function buildBrowserArgs(address: string, profileDir: string): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1560,980',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--class=Korvel',
  ];
  // The browser refuses to start as root with its sandbox on; users never run it as root.
  // --test-type keeps the browser from covering the window with a warning about that flag.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}

/** On a Linux machine without a display, starts a virtual one when Xvfb is installed. */
export async function ensureDisplay(log: (line: string) => void): Promise<ChildProcess | null> {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  let number = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const child = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  // The browser cannot start before the display's socket exists.
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${number}`); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.env.DISPLAY = `:${number}`;
  log(`[window] No display found; started Xvfb on :${number}`);
  return child;
}

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes a page readable by the user alone that forwards to the launch address, so the launch
 * secret never stands in the browser's command line, which every local user can read. Answers the
 * file's path; the caller removes it once the window has connected.
 */
export function writeLaunchFile(folder: string, address: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `launch-${process.pid}-${crypto.randomBytes(8).toString('hex')}.html`);
  const target = htmlAttribute(address);
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
      `<title>Korvel</title><a href="${target}">Open Korvel</a>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return file;
}

/** Starts the browser on the launch file; the address itself never reaches its arguments. */
export function launchBrowser(browser: string, launchFile: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  return spawn(browser, buildBrowserArgs(pathToFileURL(launchFile).href, profileDir), { stdio: 'ignore' });
}

export function defaultProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'browser-profile');
}

export const PLATFORM_IS_MAC = os.platform() === 'darwin';
