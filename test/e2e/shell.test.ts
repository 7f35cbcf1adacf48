// The host's trust rules and the bus round trip, against the real back end and real Chromium.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openAppPage, startApp, type AppHandle } from './harness';
import { makeHardCutVideo } from '../helpers/videos';

/**
 * Checks who may talk to the app's server and how the page's calls travel. Raw Node requests vary
 * the launch token, cookie, Host and Origin, which a browser would set by itself. A real page then
 * runs operations, waits for a pushed event and is compared with a second page and a reloaded one.
 * Two spawned processes test the start from the command line. A launch address works for one
 * opening, so tests that need a new one start an app of their own.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The caller's headers are spread last, so a test can replace the Host header while the connection
 * still goes to 127.0.0.1.
 */
function get(app: AppHandle, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        path: pathAndQuery,
        headers: { host: `127.0.0.1:${app.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the bus from Node; answers the close/unexpected-response status, or 101 when it opened. */
function openBus(
  app: AppHandle,
  headers: Record<string, string>,
): Promise<{ status: number; socket?: WebSocket }> {
  // This promise never rejects; the first event settles it. 0 stands for a failed connection, so a
  // server that is down can't pass for a refusal with 403. After 101 the caller owns the socket
  // and has to close it.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${app.port}/bus`, { headers });
    socket.on('open', () => resolve({ status: 101, socket }));
    socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    socket.on('error', () => resolve({ status: 0 }));
  });
}

describe('host refusals', () => {
  let app: AppHandle;
  let cookie: string;

  beforeAll(async () => {
    app = await startApp();
    const launchPath = new URL(app.launchUrl).pathname + new URL(app.launchUrl).search;
    // The wrong token comes before the right one, so the next request also shows that a failed try
    // doesn't use up the launch address.
    const wrong = await get(app, '/?token=wrong-secret');
    expect(wrong.status).toBe(403);
    const first = await get(app, launchPath);
    // A page of this origin moves on to "/" (a redirect would lose the SameSite cookie after a launch file).
    expect(first.status).toBe(200);
    expect(first.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the name=value pair before the first semicolon, the form in which a client sends a
    // cookie back; attributes such as HttpOnly are cut off.
    cookie = setCookie.split(';')[0]!;
  });
  afterAll(() => app?.stop());

  // Relies on beforeAll having spent the address. The refusal must not repeat the token either.
  it('refuses a second use of the launch address', async () => {
    const launchPath = new URL(app.launchUrl).pathname + new URL(app.launchUrl).search;
    const again = await get(app, launchPath);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(new URL(app.launchUrl).searchParams.get('token')!);
  });

  it('needs the session cookie for the page and for resources', async () => {
    expect((await get(app, '/')).status).toBe(403);
    expect((await get(app, '/korvel/workspace/x/manifest.json')).status).toBe(403);
    const page = await get(app, '/', { cookie });
    expect(page.status).toBe(200);
  });

  it('serves the page under the exact Content-Security-Policy', async () => {
    const page = await get(app, '/', { cookie });
    const bus = `ws://127.0.0.1:${app.port} ws://localhost:${app.port}`;
    // The whole header is compared as one string, so a directive that is added, dropped or moved
    // fails the test. The bus is listed under both loopback names with the port of this run,
    // because the host accepts localhost as well.
    expect(page.headers['content-security-policy']).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${bus}`,
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        "frame-src 'none'",
      ].join('; '),
    );
  });

  // The table is built before the port is known, so ':0' is swapped inside the test:
  // evil.example:0 becomes evil.example with the app's real port. The other two contain no ':0'
  // and go out as written, one without a port and one with another port. The cookie is valid each
  // time, which leaves the Host as the reason for the 403.
  it.each([`evil.example:${0}`, 'localhost', '127.0.0.1:1'])('refuses the Host header %s', async (host) => {
    const answer = await get(app, '/', { cookie, host: host.replace(':0', `:${app.port}`) });
    expect(answer.status).toBe(403);
  });

  it('accepts localhost with this port', async () => {
    expect((await get(app, '/', { cookie, host: `localhost:${app.port}` })).status).toBe(200);
  });

  // Each row breaks one condition and keeps the other. 'own' is turned into the app's origin
  // inside the test, since its port is unknown while the table is built; undefined sends no Origin
  // at all.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example', withCookie: true }],
    ['no Origin', { origin: undefined, withCookie: true }],
    ['no cookie', { origin: 'own', withCookie: false }],
  ])('refuses the bus with %s', async (_name, { origin, withCookie }) => {
    const headers: Record<string, string> = {};
    if (withCookie) headers.cookie = cookie;
    if (origin) headers.origin = origin === 'own' ? `http://127.0.0.1:${app.port}` : origin;
    const { status, socket } = await openBus(app, headers);
    // Closed before the check, so a bus that opened against expectation isn't left open when the
    // test fails.
    socket?.close();
    expect(status).toBe(403);
  });

  it('opens the bus with the cookie and its own Origin', async () => {
    const { status, socket } = await openBus(app, { cookie, origin: `http://127.0.0.1:${app.port}` });
    socket?.close();
    expect(status).toBe(101);
  });

  it('refuses an upload from another origin', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: app.port,
          path: '/upload?name=x.mp4',
          method: 'POST',
          headers: { host: `127.0.0.1:${app.port}`, cookie, origin: 'http://evil.example' },
        },
        (res) => {
          // The status is enough here; resume discards the body so that the response can end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('data');
    });
    expect(answer).toBe(403);
  });
});

describe('the page and the bus', () => {
  let app: AppHandle;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it('answers operations, pushes events and refuses a second page', async () => {
    const video = await makeHardCutVideo();
    const { page, browser, close } = await openAppPage(app);
    try {
      const info = await page.evaluate(() => window.desktop.getRuntimeInfo());
      // Array equality includes the order, so a new, missing or moved field of the runtime info
      // fails here.
      expect(Object.keys(info)).toEqual([
        'platform',
        'arch',
        'appVersion',
        'distributionChannel',
        'editablePowerPointSupported',
        'ffmpegReady',
        'ffmpegPath',
        'workspaceRoot',
        'ytdlpReady',
        'ytdlpPath',
        'onlineVideoExtractReady',
        'onlineVideoExtractApiBase',
      ]);
      expect(info.workspaceRoot).toBe(app.workspaceRoot);
      expect(info.ffmpegReady).toBe(true);

      // An operation's own message reaches the page unchanged.
      const failure = await page.evaluate(() =>
        window.desktop.loadWorkspace('no-such-workspace').then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      );
      expect(failure).toMatch(/not found/);

      // A pushed event arrives as a CustomEvent named by the shared table.
      const complete = await page.evaluate(async (filePath) => {
        const { manifest } = await window.desktop.createWorkspaceFromVideo({ filePath, variant: 'ppt' });
        // Listening starts before startSampling, so even a quick run can't fire the event unheard.
        const done = new Promise<{ jobId: string; slides: number }>((resolve) => {
          window.addEventListener('sampling-complete', (event) => {
            const detail = (event as CustomEvent).detail as {
              jobId: string;
              manifest: { slides: unknown[] };
            };
            resolve({ jobId: detail.jobId, slides: detail.manifest.slides.length });
          });
        });
        await window.desktop.startSampling({ jobId: manifest.jobId, mode: 'interval', intervalSeconds: 1 });
        return { expected: manifest.jobId, got: await done };
      }, video.path);
      expect(complete.got.jobId).toBe(complete.expected);
      expect(complete.got.slides).toBeGreaterThan(0);

      // A second page in the same session is not the main window.
      const second = await page.context().newPage();
      // The new page shares the browser context and with it the session cookie, so it loads like
      // the first one; its desktop calls are refused nonetheless.
      await second.goto(`${app.origin}/`);
      await second.waitForFunction(() => typeof window.desktop?.getRuntimeInfo === 'function');
      const refused = await second.evaluate(() =>
        window.desktop.getRuntimeInfo().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(refused).toBe('Untrusted desktop frame');
      // The main window still works.
      await expect(page.evaluate(() => window.desktop.listRecentWorkspaces())).resolves.toHaveLength(1);

      // Links elsewhere and new windows do nothing.
      const stayed = await page.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'https://example.com/';
        document.body.appendChild(link);
        link.click();
        return { opened: window.open('https://example.com/') === null, href: location.href };
      });
      expect(stayed.opened).toBe(true);
      expect(stayed.href).toBe(`${app.origin}/`);
      void browser;
    } finally {
      await close();
    }
  });

  it('makes the reloaded page the main window again', async () => {
    // The launch address of the shared app was spent by the test above, so this one needs a fresh
    // app.
    const fresh = await startApp();
    const { page, close } = await openAppPage(fresh);
    try {
      await page.reload();
      // A reload builds the page's globals anew, so a call made before window.desktop is back
      // would throw.
      await page.waitForFunction(() => typeof window.desktop?.getRuntimeInfo === 'function');
      const info = await page.evaluate(() => window.desktop.getRuntimeInfo());
      expect(info.workspaceRoot).toBe(fresh.workspaceRoot);
    } finally {
      await close();
      await fresh.stop();
    }
  });
});

/**
 * Resolves with the launch address once it is printed. The output of both streams is kept, so an
 * early exit rejects with what the process said. An exit after the address was found changes
 * nothing, because the promise is already settled; that is the case when a test ends the process.
 */
function waitForReady(child: ReturnType<typeof spawn>): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Korvel ready at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('headless start', () => {
  const repo = path.resolve(__dirname, '../..');

  it('npm start -- --no-window prints the launch address', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-start-'));
    const env = { ...process.env, KORVEL_WORKSPACE_ROOT: path.join(base, 'ws') };
    // npm runs the app in a process below its own. detached makes npm the leader of a new process
    // group, so the cleanup can signal the whole group. The first '--' ends npm's own options.
    const child = spawn('npm', ['start', '--silent', '--', '--no-window', `--user-data-dir=${base}/data`], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      expect(await waitForReady(child)).toMatch(/token=[A-Za-z0-9_-]{43}$/);
      expect(fs.existsSync(path.join(base, 'ws'))).toBe(true);
    } finally {
      // A negative pid addresses the group; a signal to npm's pid alone could leave the app
      // running.
      process.kill(-child.pid!, 'SIGTERM');
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('a relative --user-data-dir is made absolute against the working folder', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-start-'));
    const env = { ...process.env };
    // An inherited workspace root could take the place of the default one under the user-data
    // folder, which this test looks for.
    delete env.KORVEL_WORKSPACE_ROOT;
    // Runs the built file directly, because npm would start the script in the package folder and
    // 'rel' would resolve there. This needs an existing build in dist. Started in base, 'rel'
    // becomes base/rel, and the default root is base/rel/workspaces.
    const child = spawn(
      process.execPath,
      [path.join(repo, 'dist/main/index.js'), '--no-window', '--user-data-dir=rel'],
      {
        cwd: base,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      await waitForReady(child);
      // The default workspace root and the logs folder live under the user-data folder.
      expect(fs.existsSync(path.join(base, 'rel', 'workspaces'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
