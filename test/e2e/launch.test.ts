// The launch secret reaches the browser through a private launch file, never its command line.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLaunchFile } from '../../src/main/platform/browser';
import { BACKEND_ENTRY, launchChromium, startApp } from './harness';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-launch-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. `process.kill`
 * throws when there is no such process, which is read here as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the launch file', () => {
  it('is the only thing the browser is handed, readable by the user alone, and goes with the window when the application ends', async () => {
    const userData = path.join(base, 'user-data');
    const argsFile = path.join(base, 'browser-args.json');
    // A stand-in browser: it records its arguments and the launch file, then waits to be closed.
    const fakeBrowser = path.join(base, 'fake-browser.mjs');
    // The shebang names the Node binary running this test, and mode 0o755 lets the script be
    // started directly as a program. Its last statement is a timer that keeps it alive, so that
    // its end can be put down to the application closing it.
    fs.writeFileSync(
      fakeBrowser,
      `#!${process.execPath}\nimport fs from 'node:fs';\nimport { fileURLToPath } from 'node:url';\n` +
        `const app = process.argv.find((a) => a.startsWith('--app='))?.slice(6) ?? '';\n` +
        `const file = app.startsWith('file:') ? fileURLToPath(app) : '';\n` +
        `const stat = file ? fs.statSync(file) : null;\n` +
        // Written whole then renamed, so the test never reads half a file.
        `fs.writeFileSync(${JSON.stringify(argsFile + '.tmp')}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2), file, mode: stat ? stat.mode & 0o777 : null, text: file ? fs.readFileSync(file, 'utf8') : '' }));\n` +
        `fs.renameSync(${JSON.stringify(argsFile + '.tmp')}, ${JSON.stringify(argsFile)});\n` +
        `setInterval(() => undefined, 1000);\n`,
      { mode: 0o755 },
    );
    // Runs the real back end as its own process, with its user data and workspaces under `base`,
    // so the user's own folders stay untouched and the final cleanup removes everything.
    const child = spawn(process.execPath, [BACKEND_ENTRY, `--user-data-dir=${userData}`], {
      env: {
        ...process.env,
        KORVEL_BROWSER: fakeBrowser,
        DISPLAY: process.env.DISPLAY ?? ':99',
        KORVEL_WORKSPACE_ROOT: path.join(base, 'ws'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let browserPid: number | undefined;
    try {
      // The back end starts the stand-in browser once it is ready; a loaded machine may take a while.
      const deadline = Date.now() + 50_000;
      // Stops at whichever comes first: the record appears, the back end exits, or the deadline
      // passes. In the last two cases the read below throws, and `finally` still ends the back
      // end.
      while (!fs.existsSync(argsFile) && child.exitCode === null && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      const seen = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as {
        pid: number;
        args: string[];
        file: string;
        mode: number;
        text: string;
      };
      browserPid = seen.pid;
      const address = /url=([^"]+)"/.exec(seen.text)?.[1] ?? '';
      // The address sits in an HTML attribute, where "&" is written "&amp;". Left undecoded,
      // "?a=1&amp;token=x" would give a parameter called "amp;token", and the lookup would find
      // nothing.
      const token = new URL(address.replace(/&amp;/g, '&')).searchParams.get('token') ?? '';
      // Checked first, because the two checks after it only mean something for a real token: the
      // empty fallback is contained in every string.
      expect(token.length).toBeGreaterThan(20);
      expect(seen.args.join(' ')).not.toContain(token);
      expect(output).not.toContain(token);
      // Exactly read and write for the owner, with no bits for group or others.
      expect(seen.mode).toBe(0o600);
      expect(path.dirname(seen.file)).toBe(userData);
    } finally {
      // The checks below look at what is left once the application has ended, so its exit is
      // awaited even when an expectation above has failed.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    // The window goes with the application.
    const deadline = Date.now() + 10_000;
    // The browser is a separate process and may end a little after the back end, so it gets up to
    // 10 seconds.
    while (browserPid !== undefined && isRunning(browserPid) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(browserPid !== undefined && isRunning(browserPid)).toBe(false);
    // The user data folder itself stays; only entries with the launch file's prefix must be gone.
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('launch-'))).toEqual([]);
  }, 60_000);

  it('opens the app in a real browser: the session cookie is set on the way', async () => {
    const app = await startApp();
    const browser = await launchChromium();
    try {
      const file = writeLaunchFile(path.join(base, 'own'), app.launchUrl);
      const page = await (await browser.newContext()).newPage();
      // Opened from disk just as the browser would be handed it, so the page has to find its own
      // way from the file to the app.
      await page.goto(pathToFileURL(file).href);
      await page.waitForFunction(() => typeof window.desktop?.getRuntimeInfo === 'function');
      // A path of "/" shows that the page has left the launch file and that the address it ended
      // on is the app's root.
      expect(new URL(page.url()).pathname).toBe('/');
      // A call that goes through and answers with an empty list shows the page is let in, as this
      // back end has just started and has no workspaces.
      expect(await page.evaluate(() => window.desktop.listRecentWorkspaces())).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 30_000);
});
