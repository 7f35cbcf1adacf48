// The host's end of the bus against hostile frames: every frame with an id is answered, briefly,
// and a connection that is not the main window is never read whole.

import { EventEmitter } from 'node:events';
import { decode, encode } from '@msgpack/msgpack';
import type { WebSocket as WsSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { ANSWER_MESSAGE_LIMIT, MALFORMED_FRAME_MESSAGE, attachBus } from '../../src/main/platform/bus';
import { joinPack, malformedFrames } from '../helpers/malformed-frames';

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  send(data: Uint8Array): void {
    this.sent.push(decode(data) as Record<string, unknown>);
  }
}

function setUp(dispatch = vi.fn(async () => 'ok' as unknown)) {
  const socket = new FakeSocket();
  const connection = attachBus(socket as unknown as WsSocket, dispatch);
  const receive = (frame: unknown) => socket.emit('message', Buffer.from(encode(frame)), true);
  const receiveRaw = (bytes: Uint8Array, isBinary = true) =>
    socket.emit('message', Buffer.from(bytes), isBinary);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { socket, connection, dispatch, receive, receiveRaw, settled };
}

describe('bus frames', () => {
  it.each<[string, unknown]>([
    [
      'a __proto__ key',
      Object.fromEntries([
        ['t', 'call'],
        ['id', 7],
        ['op', 'x'],
        ['__proto__', { a: 1 }],
      ]),
    ],
    [
      'a __proto__ key deep in the argument',
      { t: 'call', id: 7, op: 'x', args: [JSON.parse('{"__proto__":{"a":1}}')] },
    ],
    ['no operation name', { t: 'call', id: 7 }],
    ['an operation name that is not text', { t: 'call', id: 7, op: 5 }],
    ['arguments that are not a list', { t: 'call', id: 7, op: 'x', args: 'nope' }],
    ['an unknown frame type', { t: 'what', id: 7, op: 'x' }],
  ])('answers a frame with %s', async (_label, frame) => {
    const t = setUp();
    t.receive(frame);
    await t.settled();
    expect(t.socket.sent).toEqual([{ t: 'result', id: 7, ok: false, message: MALFORMED_FRAME_MESSAGE }]);
    expect(t.dispatch).not.toHaveBeenCalled();
  });

  it.each(malformedFrames(7))('answers a frame with %s by its id', async (_label, bytes, isBinary) => {
    for (const brief of [false, true]) {
      const t = setUp();
      if (brief) t.connection.readFramesBriefly();
      t.receiveRaw(bytes, isBinary);
      await t.settled();
      expect(t.socket.sent).toEqual([{ t: 'result', id: 7, ok: false, message: MALFORMED_FRAME_MESSAGE }]);
      expect(t.dispatch).not.toHaveBeenCalled();
    }
  });

  it.each<[string, Uint8Array]>([
    ['its id cut off', encode({ t: 'call', id: 'abcdefgh' }).subarray(0, 12)],
    ['a reserved byte before its id', joinPack([0x82], 't', [0xc1], 'id', 7)],
    ['an answer to a question', joinPack([0x82], 't', 'answer', 'id', 7, [0xc1])],
    ['no map at the top', joinPack([0x92], 'id', 7, [0xc1])],
  ])('gives no answer to a frame with %s', async (_label, bytes) => {
    const t = setUp();
    t.receiveRaw(bytes);
    await t.settled();
    expect(t.socket.sent).toEqual([]);
  });

  it('cuts a huge error message', async () => {
    const t = setUp(
      vi.fn(async () => Promise.reject(new Error(`Workspace ${'x'.repeat(1_000_000)} not found`))),
    );
    t.receive({ t: 'call', id: 1, op: 'loadWorkspace', args: ['x'] });
    await t.settled();
    expect(String(t.socket.sent[0]!.message).length).toBeLessThanOrEqual(ANSWER_MESSAGE_LIMIT + 1);
  });

  it('answers an answer that cannot be encoded with a short failure', async () => {
    const t = setUp(vi.fn(async () => ({ big: 10n ** 30n }) as unknown));
    t.receive({ t: 'call', id: 2, op: 'x' });
    await t.settled();
    expect(t.socket.sent).toEqual([
      { t: 'result', id: 2, ok: false, message: 'The answer could not be sent' },
    ]);
  });

  it('reads a frame of a connection that is not the main window only as far as its refusal needs', async () => {
    const t = setUp();
    t.connection.readFramesBriefly();
    t.receive({
      t: 'call',
      id: 3,
      op: 'appendScreenRecordingChunk',
      args: [{ data: new Uint8Array(1_000_000) }],
    });
    t.receive({ t: 'call', id: 4, op: 'loadWorkspace', args: ['a'] });
    await t.settled();
    expect(t.dispatch).toHaveBeenCalledTimes(1);
    expect(t.dispatch).toHaveBeenCalledWith(t.connection, 'loadWorkspace', 'a');
  });
});
