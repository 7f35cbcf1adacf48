// The host's uploads: a size cap, and uploads that no operation took go with their window.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  getUploadsDir,
  handleUpload,
  removeUploadsOf,
  takeUpload,
  uploadTooLargeMessage,
} from '../../src/main/platform/uploads';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-uploads-'));
// Points the user data at a temporary directory before any test runs, so uploads never land in a
// real profile.
setUserDataDirForTests(path.join(base, 'user-data'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
// Each test starts without an uploads directory; force lets this pass when there is none yet.
beforeEach(() => fs.rmSync(getUploadsDir(), { recursive: true, force: true }));

/**
 * Plays one request through handleUpload with a readable stream as the request and a small object
 * as the response. The body arrives in two chunks, so 2000 bytes come as 10 and then 1990 and the
 * cap is crossed in mid-stream.
 */
async function upload(body: Buffer, options: { declared?: number; owner?: number; sizeLimit?: number } = {}) {
  const req = Object.assign(Readable.from([body.subarray(0, 10), body.subarray(10)]), {
    headers: options.declared === undefined ? {} : { 'content-length': String(options.declared) },
  });
  const answer = { status: 0, text: '' };
  const res = {
    // Returns the response, as the real method does, so calls can be chained.
    writeHead: (status: number) => ((answer.status = status), res),
    end: (text: string) => void (answer.text = text),
    once: () => res,
  } as unknown as ServerResponse;
  // Options not given are left out entirely, not passed as undefined.
  await handleUpload(req as unknown as IncomingMessage, res, new URL('http://127.0.0.1/upload?name=a.mp4'), {
    ...(options.owner === undefined ? {} : { owner: options.owner }),
    ...(options.sizeLimit === undefined ? {} : { sizeLimit: options.sizeLimit }),
  });
  // Only a 200 answer carries JSON; a refusal is plain text and would fail to parse.
  return { ...answer, path: answer.status === 200 ? (JSON.parse(answer.text) as { path: string }).path : '' };
}

/**
 * A directory that was never created counts as empty.
 */
const kept = () => (fs.existsSync(getUploadsDir()) ? fs.readdirSync(getUploadsDir()) : []);

describe('uploads', () => {
  it.each([
    ['declares more than the cap', 2000],
    ['sends more than the cap without saying so', undefined],
  ])('refuses an upload that %s, and keeps nothing of it', async (_label, declared) => {
    // Without a declared length the cap can only be noticed by counting bytes as they arrive.
    const answer = await upload(Buffer.alloc(2000), { sizeLimit: 1000, ...(declared ? { declared } : {}) });
    expect(answer).toMatchObject({ status: 413, text: uploadTooLargeMessage(1000) });
    expect(kept()).toEqual([]);
  });

  it('takes an upload up to the cap', async () => {
    // Exactly 1000 bytes pass, so the cap is inclusive.
    const answer = await upload(Buffer.alloc(1000, 7), { sizeLimit: 1000 });
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(answer.path)).toEqual(Buffer.alloc(1000, 7));
  });

  it('removes the uploads a closed window left untaken, and no others', async () => {
    const untaken = await upload(Buffer.from('a'), { owner: 1 });
    const taken = await upload(Buffer.from('b'), { owner: 1 });
    const otherWindow = await upload(Buffer.from('c'), { owner: 2 });
    const noWindow = await upload(Buffer.from('d'));
    // Taking an upload hands it over: it has the same owner as the untaken one, yet outlives the
    // window.
    takeUpload(taken.path);
    await removeUploadsOf(1);
    expect([untaken, taken, otherWindow, noWindow].map((u) => fs.existsSync(u.path))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
