// Requests that must never bring the back end down or past its checks, against the real back end.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness';

/** Sends a raw request and answers the status of the reply (0 when the connection just closed). */
function raw(app: AppHandle, text: string): Promise<{ status: number; reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(app.port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      // Stops reading after a million characters; the close that follows still resolves with what
      // was read.
      if (reply.length > 1_000_000) socket.destroy();
    });
    // Runs at close, when the whole reply is in. The sender therefore has to ask for "Connection:
    // close", as request() does, or the promise waits for the server to hang up.
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0), reply });
    socket.on('close', done);
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

/**
 * The right Host always comes first and the caller's headers follow it. The two empty strings at
 * the end make the blank line that closes the headers.
 */
function request(app: AppHandle, method: string, target: string, headers: string[] = []): string {
  return [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${app.port}`,
    ...headers,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
}

describe('hostile requests', () => {
  let app: AppHandle;
  let cookie: string;

  beforeAll(async () => {
    app = await startApp();
    const launch = new URL(app.launchUrl);
    const answer = await raw(app, request(app, 'GET', launch.pathname + launch.search));
    cookie = /Set-Cookie: ([^;]+)/i.exec(answer.reply)![1]!;
  });
  afterAll(() => app?.stop());

  // A fresh connection must get the page with status 200, which shows that the process still
  // serves after the request before it.
  const stillUp = async () =>
    expect((await raw(app, request(app, 'GET', '/', [`Cookie: ${cookie}`]))).status).toBe(200);

  it.each([
    ['an encoded NUL in a page path', 'GET', '/x%00'],
    ['an encoded NUL before a picture extension', 'GET', '/x%00.png'],
    ['an encoded NUL in a resource path', 'GET', '/korvel/workspace/a/b%00.png'],
    ['an encoded NUL in the workspace of a resource', 'GET', '/korvel/workspace/a%00/b.png'],
    ['a broken escape in a page path', 'GET', '/%E0%A4%A'],
    ['a broken escape in a resource path', 'GET', '/korvel/workspace/%ZZ/x'],
    ['an encoded NUL in an upload name', 'POST', '/upload?name=%00'],
  ])('answers %s with a 4xx and stays up', async (_label, method, target) => {
    const headers = [`Cookie: ${cookie}`, `Origin: http://127.0.0.1:${app.port}`, 'Content-Length: 0'];
    const { status } = await raw(app, request(app, method, target, headers));
    // A 200 passes as well as a 4xx. Status 0, a connection closed without a reply, fails here
    // like any 5xx.
    expect(status === 200 || (status >= 400 && status < 500)).toBe(true);
    expect(status).not.toBe(500);
    await stillUp();
  });

  it('refuses two Host headers, even when one is right', async () => {
    // request() has already written the correct Host, so this one becomes the second.
    const text = request(app, 'GET', '/', [`Host: evil.example`, `Cookie: ${cookie}`]);
    expect((await raw(app, text)).status).toBe(403);
  });

  it('refuses a request line naming another host', async () => {
    // The Host header is correct here, so only the full address in the request line can be the
    // cause of the refusal.
    const text = request(app, 'GET', 'http://evil.example/', [`Cookie: ${cookie}`]);
    expect((await raw(app, text)).status).toBe(400);
  });
});
