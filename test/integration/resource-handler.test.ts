// The workspace resource handler behind a bare HTTP server, as a host would serve it.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleWorkspaceResourceRequest, parseByteRange } from '../../src/main/workspaces/resource-handler';
import { buildWorkspaceResourceUrl } from '../../src/shared/resource-address';
import { closeServer, listenOnLoopback } from '../helpers/loopback-server';

/**
 * The server below strips this prefix before it calls the handler, and the address builder test
 * passes the same value in, so built addresses and served paths agree.
 */
const PREFIX = '/korvel/workspace/';
const JOB = '6f1c2a7e-0000-4000-8000-000000000001';
/**
 * Each byte is the digit of its own offset, so a returned body shows which range was served:
 * "56789" can only be bytes 5 to 9.
 */
const TEN = Buffer.from('0123456789');

let base: string;
let root: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-resources-'));
  root = path.join(base, 'root');
  // The root must be in the environment before the first request, since the handler is given only
  // a path and a range, never a folder.
  process.env.KORVEL_WORKSPACE_ROOT = root;
  const dir = path.join(root, JOB);
  fs.mkdirSync(path.join(dir, 'frames'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'source'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'frames', 'ten.bin'), TEN);
  fs.writeFileSync(path.join(dir, 'frames', 'slide-001.png'), 'png bytes');
  fs.writeFileSync(path.join(dir, 'frames', 'empty.txt'), '');
  fs.writeFileSync(path.join(dir, 'source', 'Vorlesung über Ökonomie 第1回.MP4'), 'video bytes');
  // The name on disk really contains the three characters %2F. Decoded once, its address gives
  // this name; decoded twice, it would become a/b.txt and miss the file.
  fs.writeFileSync(path.join(dir, 'source', 'a%2Fb.txt'), 'literal percent name');
  fs.writeFileSync(path.join(root, 'index.json'), '[]');
  // This sits one level above the root, and index.json and other/x.txt sit inside the root but
  // outside the job's folder. They exist so that a path which got out would find a real file and
  // answer 200, not a 404 that looks like a refusal.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  fs.mkdirSync(path.join(root, 'other'), { recursive: true });
  fs.writeFileSync(path.join(root, 'other', 'x.txt'), 'other workspace');
  // Two links lead out of the workspace, one to a file and one to a folder, and the third stays
  // inside. Together they show that a link is judged by where it ends, not by being a link.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'frames', 'link-out.txt'));
  fs.symlinkSync(base, path.join(dir, 'frames', 'dir-out'));
  fs.symlinkSync(path.join(dir, 'frames', 'ten.bin'), path.join(dir, 'frames', 'link-in.bin'));

  server = http.createServer((req, res) => {
    // The raw path, not a parsed URL: dot segments must reach the handler as sent.
    const rawPath = (req.url ?? '/').split('?')[0]!;
    if (!rawPath.startsWith(PREFIX)) {
      res.writeHead(404).end();
      return;
    }
    // The handler gets everything after the prefix, still percent-encoded and starting with the
    // job id, plus the Range header as sent, or undefined when there is none.
    void handleWorkspaceResourceRequest(rawPath.slice(PREFIX.length), req.headers.range).then(
      async (answer) => {
        res.writeHead(answer.status, answer.headers);
        if (typeof answer.body === 'string' || answer.body === undefined) res.end(answer.body);
        // A client that stops reading early (a range it no longer needs) ends the stream, as the host allows.
        else await pipeline(answer.body, res).catch(() => undefined);
      },
    );
  });
  origin = await listenOnLoopback(server);
});

afterAll(async () => {
  // The server closes first, so no request is still reading files when the folder is removed.
  await closeServer(server);
  fs.rmSync(base, { recursive: true, force: true });
});

/** A raw request, so the address reaches the server exactly as written (fetch would normalise it). */
function get(rawPath: string, headers: Record<string, string> = {}) {
  // Latin-1 turns every byte into exactly one character, so body.length is the byte count and a
  // test can turn the text back into the original bytes.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The path option replaces the path of the URL, which therefore supplies only host and port.
      const req = http.request(`${origin}/`, { path: rawPath, headers }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('byte ranges of a 10-byte file', () => {
  // A suffix range counts from the end: -4 starts at 10 - 4 = 6, and -40 is cut to the whole file,
  // yet still answers 206. An end past the file is cut to 9. A start at 10, an end before the
  // start or a suffix of 0 gives 416, while several ranges or another unit are ignored and answer
  // 200 with everything.
  it.each([
    ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['bytes=-40', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=3-3', 206, '3', 'bytes 3-3/10'],
    ['bytes=-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=10-', 416, 'Range Not Satisfiable', 'bytes */10'],
    ['bytes=7-2', 416, 'Range Not Satisfiable', 'bytes */10'],
    ['bytes=-0', 416, 'Range Not Satisfiable', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['items=0-1', 200, '0123456789', undefined],
  ])('%s → %i', async (range, status, body, contentRange) => {
    const res = await get(`${PREFIX}${JOB}/frames/ten.bin`, { Range: range });
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
    // A refused range has no content type, and its content-range, checked above, names only the
    // size. The headers below belong to answers that carry file bytes.
    if (status === 416) {
      expect(res.headers['content-type']).toBeUndefined();
      return;
    }
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-length': String(body.length),
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
  });

  it('answers the whole file without a range, and an empty file too', async () => {
    expect(await get(`${PREFIX}${JOB}/frames/ten.bin`)).toMatchObject({ status: 200, body: '0123456789' });
    const empty = await get(`${PREFIX}${JOB}/frames/empty.txt`);
    expect(empty).toMatchObject({ status: 200, body: '' });
    expect(empty.headers).toMatchObject({ 'content-length': '0', 'content-type': 'text/plain' });
  });

  // An undefined result means the header is ignored and the whole file is sent; 'unsatisfiable'
  // means a 416. The twenty-digit numbers are beyond exact integers: as a start such a number lies
  // past the end, as an end it is cut to size - 1 = 9. Spaces around the header and fractions make
  // it unreadable, not unsatisfiable.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=99999999999999999999-', 10, 'unsatisfiable'],
    ['bytes=0-99999999999999999999', 10, { start: 0, end: 9 }],
    [' bytes=0-1', 10, undefined],
    ['bytes=0-1 ', 10, undefined],
    ['bytes=1.5-2', 10, undefined],
  ])('parses %s for size %i', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('paths', () => {
  // A path that names no file or cannot be decoded is 400, one that leaves the workspace is 403,
  // and one that stays inside but finds no file is 404. For example, frames/%2E%2E/%2E%2E/%2E%2E
  // climbs from frames to the job, the root and then the base folder, where secret.txt really
  // exists.
  it.each([
    ['only the job id', `${PREFIX}${JOB}`, 400, 'Invalid path'],
    ['the job id and a slash', `${PREFIX}${JOB}/`, 400, 'Invalid path'],
    ['nothing', PREFIX, 400, 'Invalid path'],
    ['bad percent-encoding', `${PREFIX}${JOB}/frames/%E0%A4%A`, 400, 'Invalid path'],
    ['bad percent-encoding in the job id', `${PREFIX}%zz/frames/ten.bin`, 400, 'Invalid path'],
    [
      'decoded segments climbing out',
      `${PREFIX}${JOB}/frames/%2E%2E/%2E%2E/%2E%2E/secret.txt`,
      403,
      'Forbidden',
    ],
    ['an encoded slash climbing out', `${PREFIX}${JOB}/..%2F..%2F..%2Fsecret.txt`, 403, 'Forbidden'],
    ['an encoded slash into another workspace', `${PREFIX}${JOB}/..%2Fother%2Fx.txt`, 403, 'Forbidden'],
    ['a job id with an encoded slash', `${PREFIX}..%2F..%2Fsecret.txt/x`, 403, 'Forbidden'],
    ['a job id with an encoded backslash', `${PREFIX}a%5C..%5C..%5Csecret.txt/x`, 403, 'Forbidden'],
    ['a job id of ..', `${PREFIX}%2E%2E/secret.txt`, 403, 'Forbidden'],
    ['a NUL byte', `${PREFIX}${JOB}/frames/ten.bin%00.png`, 403, 'Forbidden'],
    ['the index beside the workspaces', `${PREFIX}${JOB}/../index.json`, 403, 'Forbidden'],
    ['a link to a file outside', `${PREFIX}${JOB}/frames/link-out.txt`, 403, 'Forbidden'],
    [
      'a file below a link to a folder outside',
      `${PREFIX}${JOB}/frames/dir-out/secret.txt`,
      403,
      'Forbidden',
    ],
    ['a missing file', `${PREFIX}${JOB}/frames/nope.png`, 404, 'Not found'],
    ['a folder', `${PREFIX}${JOB}/frames`, 404, 'Not found'],
    ['a missing workspace', `${PREFIX}not-there/frames/ten.bin`, 404, 'Not found'],
  ])('%s (%s) → %i', async (_label, rawPath, status, body) => {
    const res = await get(rawPath);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    // Refusals carry no cross-origin header, unlike the served files above.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves a link that stays inside the workspace', async () => {
    expect(await get(`${PREFIX}${JOB}/frames/link-in.bin`)).toMatchObject({
      status: 200,
      body: '0123456789',
    });
  });

  it.each([
    ['a non-Latin name with spaces', 'source/Vorlesung über Ökonomie 第1回.MP4', 'video bytes', 'video/mp4'],
    ['a stored Windows path', 'frames\\slide-001.png', 'png bytes', 'image/png'],
    [
      'a name with a literal percent sign and slash code',
      'source/a%2Fb.txt',
      'literal percent name',
      'text/plain',
    ],
  ])('loads %s through the address builder', async (_label, stored, body, type) => {
    // The stored path goes through the builder and back through the server, so encoding and
    // decoding are tested as a pair. The backslash in the Windows path has to arrive as a folder
    // separator.
    const address = buildWorkspaceResourceUrl(PREFIX, JOB, stored, '2026-01-01T00:00:00.000Z');
    const res = await get(address);
    expect(res.status).toBe(200);
    // The body was read as Latin-1, so its bytes are recovered and read again as UTF-8.
    expect(Buffer.from(res.body, 'latin1').toString('utf8')).toBe(body);
    expect(res.headers['content-type']).toBe(type);
  });
});
