// Bus frames that the MessagePack decoder refuses but whose id can still be read.

import { encode } from '@msgpack/msgpack';

/** MessagePack pieces: raw bytes as given, anything else encoded. */
export function joinPack(...parts: unknown[]): Uint8Array {
  // Only plain arrays pass through raw. A Uint8Array is encoded as a MessagePack byte string, and
  // a real list can't be given as a part because its numbers would be taken for bytes.
  return Buffer.concat(
    parts.map((part) => (Array.isArray(part) ? Buffer.from(part as number[]) : Buffer.from(encode(part)))),
  );
}

/**
 * Frames the MessagePack decoder refuses although their id can be read, each with the given id;
 * the last value says whether it travels as a binary frame.
 */
export function malformedFrames(id: number): [string, Uint8Array, boolean][] {
  const join = joinPack;
  // Headers keep their stated lengths: cutting 4 bytes after `abcdefgh` leaves a text that
  // announces 8 characters and holds 4.
  const cut = (bytes: Uint8Array, count: number) => bytes.subarray(0, bytes.length - count);
  // Written by hand because the encoder picks a shorter form for small numbers. 0xcf marks an
  // unsigned 64-bit integer, followed by eight big-endian bytes; the plain array lets joinPack
  // take them raw.
  const uint64 = (value: number) => {
    const bytes = Buffer.alloc(9);
    bytes[0] = 0xcf;
    bytes.writeBigUInt64BE(BigInt(value), 1);
    return [...bytes];
  };
  // Writes the map header itself: 0x80 plus the number of entries, which are `t`, `id` and the
  // pairs in `rest`. One extra pair gives 0x83, two give 0x84. `rest` must hold whole pairs, and
  // this short header fits at most 15 entries.
  const call = (...rest: unknown[]) => join([0x80 + 2 + rest.length / 2], 't', 'call', 'id', id, ...rest);
  const frames: [string, Uint8Array, boolean?][] = [
    ['a nil key', call([0xc0], 'x')],
    ['a list as a key', call([1], 'x')],
    ['a map as a key', call({ a: 1 }, 'x')],
    ['bytes as a key', call(new Uint8Array([1, 2]), 'x')],
    ['a true key', call([0xc3], 'x')],
    ['a non-text key before its id', join([0x83], [0xc0], 'x', 't', 'call', 'id', id)],
    ['its arguments cut off', cut(encode({ t: 'call', id, op: 'loadWorkspace', args: ['abcdefgh'] }), 4)],
    ['its operation cut off', cut(encode({ t: 'call', id, op: 'loadWorkspace' }), 3)],
    ['trailing bytes', join({ t: 'call', id, op: 'getRuntimeInfo' }, [1, 2, 3])],
    ['a second frame behind it', join({ t: 'call', id, op: 'getRuntimeInfo' }, { t: 'call', id: id + 1 })],
    ['the reserved byte 0xc1 as its operation', call('op', [0xc1])],
    ['the reserved byte 0xc1 deep in its arguments', call('op', 'x', 'args', [0x91, 0x81, 0xa1, 0x61, 0xc1])],
    ['a text header longer than the frame', call('op', [0xdb, 0xff, 0xff, 0xff, 0xff, 0x41])],
    ['a bytes header longer than the frame', call('args', [0x91, 0xc6, 0x7f, 0xff, 0xff, 0xff])],
    ['a list header longer than the frame', call('args', [0xdd, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['a map header longer than the frame', call('args', [0xdf, 0xff, 0xff, 0xff, 0xff])],
    ['an extension header longer than the frame', call('args', [0xc9, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['its id as a 64-bit number', join([0x83], 't', 'call', 'id', uint64(id), 'op', [0xc1])],
    [
      'a JSON call in a text frame',
      Buffer.from(JSON.stringify({ t: 'call', id, op: 'getRuntimeInfo' })),
      false,
    ],
    ['a JSON frame without an operation in a text frame', Buffer.from(`{"t":"call","id":${id}}`), false],
  ];
  // Entries without a third value travel as binary frames; only the JSON ones say false.
  return frames.map(([label, bytes, isBinary]) => [label, bytes, isBinary ?? true]);
}
