// Random paths, headers and bus frames against the running back end, bounded in count and time:
// the process stays up, every frame with an id is answered, and no answer is large.

import net from 'node:net';
import { decode, encode } from '@msgpack/msgpack';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OPERATION_NAMES } from '../../src/shared/ipc-contract';
import { startApp, type AppHandle } from './harness';
import { malformedFrames } from '../helpers/malformed-frames';

/**
 * The limit in bytes for bus answers and for HTTP replies other than 200 and 206, which may carry
 * whole files.
 */
const ANSWER_BOUND = 64 * 1024;
/** Operations that hand something to another program (a browser, the opener, an installer). */
const LEAVING_THE_PROCESS = new Set([
  'openExternalUrl',
  'openExportBlob',
  'openScreenRecordingSettings',
  'installUpdate',
]);
/**
 * Names are taken out, not listed, so an operation added to the contract is fuzzed without a
 * change here. One that starts another program has to be added to the set above.
 */
const FUZZED_OPERATIONS = OPERATION_NAMES.filter((name) => !LEAVING_THE_PROCESS.has(name));

/**
 * Never rejects: every outcome ends in the close event, which resolves with what arrived. Status 0
 * stands for a reply without a readable status line, including no reply at all.
 */
function raw(port: number, text: string): Promise<{ status: number; size: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = Buffer.alloc(0);
    // A server may go on waiting, for example for a body that Content-Length announced and nobody
    // sends. After 5 seconds the socket is destroyed, which leads to close and so to an answer.
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('data', (chunk) => {
      reply = Buffer.concat([reply, chunk]);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply.toString('latin1'))?.[1] ?? 0),
        size: reply.length,
      });
    });
    // An error event without a listener would be thrown and end the test run. Close follows it, so
    // nothing else is needed.
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

describe('fuzzing the host and the bus', () => {
  let app: AppHandle;
  let cookie: string;
  let bus: WebSocket;
  // Keys join the type and the value of the id, so the number 7 ("number:7") and the string "7"
  // ("string:7") stay apart. waiting holds the function that wakes whoever expects that key.
  const answers = new Map<string, { size: number; frame: Record<string, unknown> }>();
  const waiting = new Map<string, () => void>();

  beforeAll(async () => {
    app = await startApp();
    const launch = new URL(app.launchUrl);
    const launched = await new Promise<string>((resolve) => {
      const socket = net.connect(app.port, '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      socket.on('close', () => resolve(reply));
      socket.write(
        `GET ${launch.pathname}${launch.search} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nConnection: close\r\n\r\n`,
      );
    });
    // Keeps the part before the first semicolon, the name and value, which is all that a Cookie
    // header sends back.
    cookie = /Set-Cookie: ([^;]+)/i.exec(launched)![1]!;
    // The handshake carries the session cookie and the app's own origin, as one from the page
    // would.
    bus = new WebSocket(`ws://127.0.0.1:${app.port}/bus`, {
      headers: { cookie, origin: `http://127.0.0.1:${app.port}` },
    });
    await new Promise((resolve, reject) => {
      bus.once('open', resolve);
      bus.once('error', reject);
    });
    bus.on('message', (data: Buffer) => {
      const frame = decode(data) as Record<string, unknown>;
      // Events and other frames arrive on the same connection and are passed over. The answer is
      // stored before its waiter is woken, so the waiter finds it in the map.
      if (frame.t !== 'result') return;
      const key = `${typeof frame.id}:${String(frame.id)}`;
      answers.set(key, { size: data.length, frame });
      waiting.get(key)?.();
    });
  });
  afterAll(async () => {
    bus?.close();
    await app?.stop();
  });

  const alive = () => expect(app.process.exitCode).toBeNull();

  it('answers random requests with a status and stays up', async () => {
    const segment = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom(
        '%00',
        '%2e%2e',
        '..',
        '%',
        '%E0%A4%A',
        '%ZZ',
        'korvel',
        'workspace',
        'upload',
        'bus',
        'index.html',
      ),
    );
    // Whitespace is taken out of path segments because a space would split the request line into
    // more than its three parts. The fixed targets add forms other than a plain path, among them
    // an empty one.
    const requestLine = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'OPTIONS', 'DELETE'),
      target: fc.oneof(
        fc
          .array(segment, { maxLength: 5 })
          .map((parts) => `/${parts.map((p) => p.replace(/[\s]/g, '')).join('/')}`),
        fc.constantFrom('*', 'http://evil.example/', '//x', ''),
      ),
      host: fc.oneof(fc.constant(`127.0.0.1:${0}`), fc.constant('localhost'), fc.string({ maxLength: 20 })),
      extra: fc.array(
        fc.tuple(
          fc.constantFrom('Host', 'Origin', 'Range', 'Cookie', 'Content-Length', 'X-Any'),
          fc.string({ maxLength: 30 }),
        ),
        { maxLength: 3 },
      ),
      withCookie: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(requestLine, async ({ method, target, host, extra, withCookie }) => {
        // A generated host ending in ":0" gets the real port here. Line breaks are removed from
        // header values so that each stays one header, and the two empty strings at the end
        // produce the blank line that closes the headers.
        const lines = [
          `${method} ${target} HTTP/1.1`,
          `Host: ${host.replace(':0', `:${app.port}`)}`,
          ...(withCookie ? [`Cookie: ${cookie}`] : []),
          ...extra.map(([name, value]) => `${name}: ${value.replace(/[\r\n]/g, '')}`),
          'Connection: close',
          '',
          '',
        ];
        const { status, size } = await raw(app.port, lines.join('\r\n'));
        // A reply, or a connection the server closed on a request it could not parse.
        expect(status === 0 || (status >= 200 && status < 600)).toBe(true);
        if (status !== 200 && status !== 206) expect(size).toBeLessThan(ANSWER_BOUND);
      }),
      { numRuns: 1500, interruptAfterTimeLimit: 30_000, seed: 11 },
    );
    alive();
  }, 60_000);

  it('answers malformed frames whose id can be read', async () => {
    const unanswered: string[] = [];
    // The list is built again for each entry, so every frame carries its own id: 900000, 900002
    // and so on, far above the counter of the next test.
    for (let at = 0, id = 900_000; at < malformedFrames(0).length; at++, id += 2) {
      const [label, bytes, binary] = malformedFrames(id)[at]!;
      const key = `number:${id}`;
      // The waiter is registered before the frame is sent, or a quick answer could be missed. A
      // timeout gives false instead of failing, so the final check names all unanswered frames at
      // once.
      const arrived = new Promise<boolean>((resolve) => {
        waiting.set(key, () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      bus.send(bytes, { binary });
      if (!(await arrived)) unanswered.push(label);
      else expect(answers.get(key)!.frame).toMatchObject({ ok: false, message: 'Malformed desktop frame' });
      waiting.delete(key);
      answers.delete(key);
    }
    expect(unanswered).toEqual([]);
    alive();
    expect(bus.readyState).toBe(WebSocket.OPEN);
  }, 60_000);

  it('answers every frame that carries an id, briefly, and stays up', async () => {
    // Preparing the OCR engine starts its process once, which on a busy machine takes longer
    // than "briefly"; it is started here, so the frames below meet it running, as a user does.
    const warm = new Promise<void>((resolve) => waiting.set('string:warm-engine', resolve));
    bus.send(encode({ t: 'call', id: 'warm-engine', op: 'prepareEditablePptxEngine', args: ['precise'] }));
    await warm;
    // The answer to the warm-up call is dropped, as the frames below only look up their own keys.
    answers.delete('string:warm-engine');
    // Lives outside the property, so ids stay unique over all runs, also when a failing case is
    // tried again in smaller form.
    let counter = 0;
    const argument = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue({ maxDepth: 3 }),
      fc.uint8Array({ maxLength: 64 }),
      fc.record({ jobId: fc.string({ maxLength: 300 }), timestamp: fc.oneof(fc.double(), fc.string()) }),
    );
    // 'call' is listed three times among six values, so about half of the frames are calls. The 7
    // is a type that is not even a string.
    const frame = fc.record({
      t: fc.constantFrom('call', 'call', 'call', 'answer', 'event', 7),
      idKind: fc.constantFrom('number', 'string', 'none', 'float', 'long'),
      op: fc.oneof(fc.constantFrom(...FUZZED_OPERATIONS), fc.string({ maxLength: 20 })),
      args: fc.oneof(fc.constant(undefined), fc.array(argument, { maxLength: 2 }), argument),
      proto: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(frame, async ({ t, idKind, op, args, proto }) => {
        counter += 1;
        // With the counter at 5 the id is 5, "s5", 5.5, two hundred x's, or left out.
        const id =
          idKind === 'number'
            ? counter
            : idKind === 'string'
              ? `s${counter}`
              : idKind === 'float'
                ? counter + 0.5
                : idKind === 'long'
                  ? 'x'.repeat(200)
                  : undefined;
        const fields: [string, unknown][] = [
          ['t', t],
          ['id', id],
          ['op', op],
          ['args', args],
        ];
        // A key that reaches a prototype: the decoder refuses the whole frame.
        if (proto) fields.push(['__proto__', { polluted: true }]);
        // Object.fromEntries makes `__proto__` an own key, as a hostile sender would write it.
        const bytes = encode(Object.fromEntries(fields.filter(([, v]) => v !== undefined)));
        // An answer is awaited only for whole-number and short string ids, and not for an 'answer'
        // frame with a number id. The other frames are still sent, to show that the process
        // survives them. The extra prototype key does not change what is expected.
        const answered =
          idKind === 'number' || idKind === 'string' ? !(t === 'answer' && idKind === 'number') : false;
        const key = `${typeof id}:${String(id)}`;
        const arrived = new Promise<void>((resolve) => {
          if (answers.has(key)) resolve();
          else waiting.set(key, resolve);
        });
        bus.send(bytes);
        if (!answered) return;
        // The race ends after 10 seconds without an answer, so the check below fails with a
        // description of the frame instead of hanging.
        await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        waiting.delete(key);
        const answer = answers.get(key);
        expect(answer, `no answer to ${JSON.stringify({ t, op, idKind, proto })}`).toBeDefined();
        expect(answer!.size).toBeLessThan(ANSWER_BOUND);
        answers.delete(key);
      }),
      { numRuns: 2000, interruptAfterTimeLimit: 60_000, seed: 23 },
    );
    alive();
    // The same connection must still be open, so no frame may have cost the client its bus.
    expect(bus.readyState).toBe(WebSocket.OPEN);
  }, 120_000);
});
