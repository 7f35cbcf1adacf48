// The sidecar's transport in this process, with a stand-in recogniser and small limits: who gets
// in, and what one request may cost.

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSidecarServer, type TransportLimits } from '../../src/sidecar/transport';

/**
 * The refusal cases below lean on its length: one sends 43 other letters, so only the content
 * differs, and one sends the first 42 of these.
 */
const SECRET = 's'.repeat(43);
/**
 * Each limit is met by a test below: a body of 2000 bytes passes 1000, a body declared as 900 fits
 * but runs out of time, 101 × 100 pixels is 10,100 against 10,000, and a third recognition finds
 * two places taken. Change a number here and those inputs must follow.
 */
const LIMITS: TransportLimits = { bodyBytes: 1000, bodyTime: 300, pixels: 100 * 100, recognitions: 2 };

let server: http.Server | undefined;
// `close` calls back once the open connections have ended, so a request left hanging by a test
// would hold up this hook.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A picture here is two numbers, its width and height, then anything. */
async function start(recognize: (picture: Buffer) => Promise<unknown> = async (p) => ({ bytes: p.length })) {
  let port = 0;
  server = createSidecarServer({
    port: () => port,
    secret: SECRET,
    limits: LIMITS,
    handlers: {
      health: () => ({ ocr: true, message: 'ready' }),
      pictureSize: async (picture) => {
        // Reading as latin1 turns each byte into one character, so no input fails here. '10 10
        // picture' gives 10, 10 and a NaN that is dropped, while 'hello' gives NaN and throws
        // below.
        const [width, height] = picture.toString('latin1').split(' ').map(Number);
        if (!width || !height) throw new Error('no pixel size');
        return { width, height };
      },
      recognize,
    },
  });
  // Port 0 lets the system choose a free port, so the number exists only once the server listens.
  // The `port` callback above reads the variable at call time and therefore sees the value set
  // below.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return port;
}

/**
 * Resolves with whatever status comes back and rejects only when the request itself fails. The
 * caller's headers are spread last, so a test can replace the valid host or authorization.
 */
function request(
  port: number,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/ocr',
        method: options.method ?? 'POST',
        headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${SECRET}`, ...options.headers },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Declares a body of `declared` bytes, sends a few, and then nothing. */
function stall(port: number, declared: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // Waiting for the close, not the first data, means the promise settles only if the connection
    // really ends.
    socket.on('close', () => resolve(reply));
    // A reset connection emits an error, which would be thrown without a listener. The close event
    // still follows and delivers what had arrived.
    socket.on('error', () => undefined);
    socket.write(
      `POST /ocr HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\nContent-Length: ${declared}\r\n\r\n10 10`,
    );
  });
}

describe('sidecar transport', () => {
  it.each<[string, Record<string, string>]>([
    ['no secret', { authorization: '' }],
    ['another secret', { authorization: `Bearer ${'t'.repeat(43)}` }],
    ['the secret without its scheme', { authorization: SECRET }],
    ['the secret cut short', { authorization: `Bearer ${SECRET.slice(0, -1)}` }],
    ['another host', { host: 'evil.example' }],
  ])('refuses a request with %s', async (_label, headers) => {
    const port = await start();
    for (const [method, path] of [
      ['GET', '/health'],
      ['POST', '/ocr'],
    ] as const) {
      const answer = await request(port, { method, path, headers: { ...headers }, body: '10 10' });
      expect(answer).toEqual({ status: 403, text: 'Forbidden' });
    }
  });

  it('answers health and a recognition to the back end', async () => {
    const port = await start();
    expect(await request(port, { method: 'GET', path: '/health' })).toEqual({
      status: 200,
      text: '{"ocr":true,"message":"ready"}',
    });
    // The default recogniser reports the length it was given: 13 bytes is the whole body, with the
    // size in front.
    expect(await request(port, { body: '10 10 picture' })).toEqual({ status: 200, text: '{"bytes":13}' });
  });

  it.each<[string, string, number, RegExp]>([
    ['larger than the body limit', 'x'.repeat(2000), 413, /too large/],
    [
      'more pixels than a slide has',
      '101 100',
      413,
      /\(101 × 100 pixels\) is larger than a slide can be \(100 × 100\)/,
    ],
    ['no picture at all', '', 400, /No picture was sent/],
    ['bytes that are no picture', 'hello', 400, /could not be decoded/],
  ])('refuses a body %s', async (_label, body, status, text) => {
    const port = await start();
    const answer = await request(port, { body });
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
  });

  it('refuses a declared body above the limit before reading it', async () => {
    const port = await start();
    // Five bytes of the declared 10,000 are sent, so a 413 can rest only on the declared length.
    expect(await stall(port, 10_000)).toMatch(/^HTTP\/1\.1 413/);
  });

  it('cuts off a body that stalls, while other recognitions go on', async () => {
    const port = await start();
    // Not awaited yet, so that the next request runs while this body is still incomplete.
    const stalled = stall(port, 900);
    // The stalled body has not arrived, so it holds no place in the line of recognitions.
    expect(await request(port, { body: '10 10' })).toEqual({ status: 200, text: '{"bytes":5}' });
    // `[^]*` also matches line breaks, which it must, as the response headers stand between the
    // status and the text.
    expect(await stalled).toMatch(/^HTTP\/1\.1 408[^]*The picture did not arrive in time/);
  });

  it('refuses more recognitions at once than it takes', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const recognised: number[] = [];
    const port = await start(async (picture) => {
      recognised.push(picture.length);
      await held;
      return { bytes: picture.length };
    });
    const first = request(port, { body: '10 10 a' });
    const second = request(port, { body: '10 10 bb' });
    // Gives the first two requests time to arrive and take both places before the third is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await request(port, { body: '10 10 ccc' });
    expect(third).toEqual({ status: 503, text: 'The OCR engine is busy with other pictures' });
    release();
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    expect(recognised).toEqual([7, 8]);
  });

  it('skips a waiting recognition whose sender has gone', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const recognised: number[] = [];
    const port = await start(async (picture) => {
      recognised.push(picture.length);
      await held;
      return {};
    });
    const first = request(port, { body: '10 10 a' });
    const gone = http.request({
      host: '127.0.0.1',
      port,
      path: '/ocr',
      method: 'POST',
      headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${SECRET}` },
      agent: false,
    });
    // Destroying the request below raises an error on it, which would be thrown without this
    // listener.
    gone.on('error', () => undefined);
    gone.end('10 10 gone');
    await new Promise((resolve) => setTimeout(resolve, 100));
    gone.destroy();
    // The server needs a moment to notice the closed connection before the first recognition is
    // released and the next in line is taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect((await first).status).toBe(200);
    expect((await request(port, { body: '10 10 next' })).status).toBe(200);
    // 'gone' and 'next' bodies are both 10 bytes long, so a recognition of the abandoned one would
    // show as a third entry.
    expect(recognised).toEqual([7, 10]);
  });
});
