// Workspace files and workspace operations through the real back end: the host's session checks
// in front of the resource handler, and the page's own loading of an image and a video range.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { appendSlide, createWorkspace, getWorkspacePath } from '../../src/main/workspaces';
import { buildWorkspaceResourceUrl } from '../../src/shared/resource-address';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import type { Page } from 'playwright-core';
import { openAppPage, startApp, type AppHandle } from './harness';

/**
 * Prepares one workspace on disk, starts the app on the same root and checks it from two sides.
 * Raw Node requests borrow the page's session cookie and look at status, body and range headers,
 * while calls inside the page use its image loading, its fetch and the desktop operations. The
 * tests share the app, the page and the manifest left by the setup. The last test moves the app to
 * another workspace root, so a test that needs the prepared workspace has to stand before it.
 */
const BASE = '/korvel/workspace/';

/** A real PNG of the given size (one grey colour), small enough to write by hand. */
function makePng(width: number, height: number): Buffer {
  // Each entry is the CRC-32 remainder of one byte value, so crc can take a whole byte per step
  // instead of eight single bits.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // The xor yields a signed number; without the unsigned shift a sum with its top bit set would
    // be negative and writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The 13-byte header
  // thus becomes 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  // A row is one filter byte followed by one byte per pixel. For 24 x 12 that is 25 * 12 = 300
  // bytes, with rows starting at 0, 25, 50 and so on. The loop sets those bytes to filter 0,
  // because the grey fill value is not a valid filter.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as written. fetch and URL would resolve dot segments before sending, and
 * the tests with paths leading upwards would no longer reach the server with them.
 */
function get(app: AppHandle, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        path: rawPath,
        headers: { host: `127.0.0.1:${app.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let base: string;
let app: AppHandle;
let cookie: string;
let page: Page;
let closePage: (() => Promise<void>) | undefined;
let manifest: WorkspaceManifest;
const VIDEO_NAME = 'Vortrag über 講義 (1).mp4';
const FRAME_NAME = 'slide 001 größe.png';
const TEN = '0123456789';

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-resources-'));
  const workspaceRoot = path.join(base, 'workspaces');
  // Lies two levels above the workspace folder, as the target of the link and of the requests with
  // dot segments.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the workspace');
  // The workspace is made with the store itself, before the app starts on the same root.
  process.env.KORVEL_WORKSPACE_ROOT = workspaceRoot;
  setUserDataDirForTests(path.join(base, 'test-user-data'));
  // The stored video is just ten digits, so an expected range can be read off as text: the byte at
  // offset 5 is '5'.
  ({ manifest } = await createWorkspace(
    { fileData: new TextEncoder().encode(TEN), fileName: VIDEO_NAME },
    10,
    { wasTruncated: false, originalDuration: 10, processedDuration: 10 },
    { width: 1280, height: 720 },
  ));
  const dir = getWorkspacePath(manifest.jobId);
  fs.writeFileSync(path.join(dir, 'frames', FRAME_NAME), makePng(24, 12));
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'frames', 'link.txt'));
  // The returned manifest replaces the first one, because later tests read slides[0] and updatedAt
  // from it.
  manifest = await appendSlide(manifest.jobId, {
    slideId: 'slide-001',
    timestamp: 0,
    // As a workspace written on Windows would store it.
    framePath: `frames\\${FRAME_NAME}`,
    title: '00:00',
    selected: true,
  });

  app = await startApp({ workspaceRoot });
  // The launch address works once; the page takes it, and these requests borrow its cookie.
  const opened = await openAppPage(app);
  page = opened.page;
  closePage = opened.close;
  const [session] = await page.context().cookies();
  cookie = `${session!.name}=${session!.value}`;
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed halfway. The folder goes last,
  // after the app using it has stopped.
  await closePage?.();
  await app?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function, since the manifest is set in beforeAll, while describe bodies already run when the
 * tests are collected.
 */
const videoAddress = () => buildWorkspaceResourceUrl(BASE, manifest.jobId, manifest.sourceVideoPath);

describe('workspace resources through the host', () => {
  it('refuses every resource without the session cookie', async () => {
    const attempts: Record<string, string>[] = [{}, { cookie: 'korvel_session=guess' }];
    for (const headers of attempts) {
      const answer = await get(app, videoAddress(), headers);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(TEN);
    }
  });

  // The file has bytes 0 to 9. An end beyond that is cut to 9, a suffix of 4 starts at 10 - 4 = 6,
  // and a start of 10 lies just past the last byte, which gives 416 with the bare size in
  // Content-Range.
  it.each([
    ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, 'Range Not Satisfiable', 'bytes */10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
  ])('answers %s with %i', async (range, status, body, contentRange) => {
    const answer = await get(app, videoAddress(), { cookie, range });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (status === 206) {
      expect(answer.headers).toMatchObject({
        'content-length': String(body.length),
        'content-type': 'video/mp4',
      });
    }
  });

  // The addresses are functions because the table is built before the job id exists.
  it.each([
    ['an encoded slash in the file path', (job: string) => `${BASE}${job}/..%2F..%2F..%2Fsecret.txt`],
    ['an encoded slash in the job id', () => `${BASE}..%2F..%2Fsecret.txt/x`],
    ['a link leading outside', (job: string) => `${BASE}${job}/frames/link.txt`],
  ])('answers 403 for %s', async (_label, address) => {
    const answer = await get(app, address(manifest.jobId), { cookie });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('Forbidden');
  });

  it('never serves a file above the workspace through dot segments', async () => {
    for (const address of [
      `${BASE}${manifest.jobId}/../../secret.txt`,
      `${BASE}${manifest.jobId}/frames/%2e%2e/%2e%2e/%2e%2e/secret.txt`,
    ]) {
      const answer = await get(app, address, { cookie });
      // The exact status is left open, because as URL segments the dots already lead out of the
      // resource prefix, so the refusal may come from more than one place.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('outside the workspace');
    }
  });

  it('the page loads a non-Latin, space-containing frame stored with a backslash, and a video range', async () => {
    const frameAddress = buildWorkspaceResourceUrl(
      await page.evaluate(() => window.desktop.workspaceResourceBase),
      manifest.jobId,
      manifest.slides[0]!.framePath,
      manifest.updatedAt,
    );
    // decode rejects when the image can't be loaded, so the size comes from a picture that really
    // arrived; 24 x 12 is what makePng was given.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, frameAddress);
    expect(size).toEqual([24, 12]);
    // In the page the root-relative address resolves against the app's origin and the browser adds
    // the cookie itself. Both range ends are inclusive, so 2-4 is three bytes.
    const ranged = await page.evaluate(async (src) => {
      const res = await fetch(src, { headers: { Range: 'bytes=2-4' } });
      return [res.status, await res.text(), res.headers.get('content-range')];
    }, videoAddress());
    expect(ranged).toEqual([206, '234', 'bytes 2-4/10']);
  });
});

describe('workspace operations through the bus', () => {
  it('lists, opens, patches and reports unknown workspaces', async () => {
    const result = await page.evaluate(async (jobId) => {
      const items = await window.desktop.listRecentWorkspaces();
      const opened = await window.desktop.loadWorkspace(jobId);
      // An empty selection also clears the slide's own flag: it was stored with selected true and
      // comes back false.
      const patched = await window.desktop.updateWorkspaceState({
        jobId,
        selection: [],
        slideUpdates: [{ slideId: 'slide-001', title: 'Opening' }],
      });
      let missing = '';
      try {
        await window.desktop.loadWorkspace('no-such-workspace');
      } catch (error) {
        missing = (error as Error).message;
      }
      return { items, opened, patched, missing };
    }, manifest.jobId);
    expect(result.items.map((item) => item.jobId)).toEqual([manifest.jobId]);
    expect(result.items[0]).toMatchObject({ slideCount: 1, thumbnailPath: `frames\\${FRAME_NAME}` });
    expect(result.opened.manifest).toMatchObject({ videoWidth: 1280, videoHeight: 720 });
    expect(result.patched.selection).toEqual([]);
    expect(result.patched.slides[0]).toMatchObject({ title: 'Opening', selected: false });
    expect(result.missing).toBe('Workspace no-such-workspace not found');
  });

  it('chooses another workspace folder through the folder dialog', async () => {
    const other = path.join(base, 'other-root');
    // The answers are used up in order: null cancels the first dialog and the path answers the
    // second. The awaits in the array below run one after another, which keeps that pairing.
    app.writeDialogAnswers({ chooseFolder: [null, other] });
    const [cancelled, chosen, runtime] = await page.evaluate(async () => [
      await window.desktop.chooseWorkspaceRoot(),
      await window.desktop.chooseWorkspaceRoot(),
      await window.desktop.getRuntimeInfo(),
    ]);
    expect(cancelled).toMatchObject({ canceled: true });
    expect(chosen).toEqual({ canceled: false, workspaceRoot: other, items: [] });
    expect((runtime as { workspaceRoot: string }).workspaceRoot).toBe(other);
    expect(fs.existsSync(path.join(other, 'index.json'))).toBe(true);
  });
});
