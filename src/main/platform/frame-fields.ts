// Reads the `t` and `id` fields of a bus frame the MessagePack decoder refused (a key that is not
// text, a cut-off frame, trailing bytes, a reserved type byte, a length past the end), so the
// frame can still be answered. It walks the top-level map without building any value.

export interface FrameFields {
  t?: unknown;
  id?: unknown;
}

/** Longest key or field text read; the fields looked for are short. */
const FIELD_TEXT_LIMIT = 100;

class Truncated extends Error {}

interface Header {
  /** Bytes of payload after the header (0 for containers). */
  payload: number;
  /** Values that follow inside a container: its length, twice that for a map. */
  children: number;
  /** For text, the start of its bytes; for other kinds undefined. */
  textAt?: number;
  /** For a number, its value. */
  number?: number;
}

class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  private need(count: number): void {
    if (this.at + count > this.bytes.length) throw new Truncated();
  }

  private uint(size: 1 | 2 | 4 | 8): number {
    this.need(size);
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, size);
    this.at += size;
    if (size === 1) return view.getUint8(0);
    if (size === 2) return view.getUint16(0);
    if (size === 4) return view.getUint32(0);
    return Number(view.getBigUint64(0));
  }

  private int(size: 1 | 2 | 4 | 8): number {
    this.need(size);
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, size);
    this.at += size;
    if (size === 1) return view.getInt8(0);
    if (size === 2) return view.getInt16(0);
    if (size === 4) return view.getInt32(0);
    return Number(view.getBigInt64(0));
  }

  private float(size: 4 | 8): number {
    this.need(size);
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, size);
    this.at += size;
    return size === 4 ? view.getFloat32(0) : view.getFloat64(0);
  }

  private text(length: number): Header {
    return { payload: length, children: 0, textAt: this.at };
  }

  /** Reads one value's header; the caller skips or reads its payload. Throws on a reserved byte. */
  header(): Header {
    this.need(1);
    const b = this.bytes[this.at++]!;
    if (b <= 0x7f) return { payload: 0, children: 0, number: b };
    if (b >= 0xe0) return { payload: 0, children: 0, number: b - 0x100 };
    if (b <= 0x8f) return { payload: 0, children: 2 * (b & 0x0f) };
    if (b <= 0x9f) return { payload: 0, children: b & 0x0f };
    if (b <= 0xbf) return this.text(b & 0x1f);
    switch (b) {
      case 0xc0:
      case 0xc2:
      case 0xc3:
        return { payload: 0, children: 0 };
      case 0xc4:
        return { payload: this.uint(1), children: 0 };
      case 0xc5:
        return { payload: this.uint(2), children: 0 };
      case 0xc6:
        return { payload: this.uint(4), children: 0 };
      case 0xc7:
        return { payload: this.uint(1) + 1, children: 0 };
      case 0xc8:
        return { payload: this.uint(2) + 1, children: 0 };
      case 0xc9:
        return { payload: this.uint(4) + 1, children: 0 };
      case 0xca:
        return { payload: 0, children: 0, number: this.float(4) };
      case 0xcb:
        return { payload: 0, children: 0, number: this.float(8) };
      case 0xcc:
        return { payload: 0, children: 0, number: this.uint(1) };
      case 0xcd:
        return { payload: 0, children: 0, number: this.uint(2) };
      case 0xce:
        return { payload: 0, children: 0, number: this.uint(4) };
      case 0xcf:
        return { payload: 0, children: 0, number: this.uint(8) };
      case 0xd0:
        return { payload: 0, children: 0, number: this.int(1) };
      case 0xd1:
        return { payload: 0, children: 0, number: this.int(2) };
      case 0xd2:
        return { payload: 0, children: 0, number: this.int(4) };
      case 0xd3:
        return { payload: 0, children: 0, number: this.int(8) };
      case 0xd4:
        return { payload: 2, children: 0 };
      case 0xd5:
        return { payload: 3, children: 0 };
      case 0xd6:
        return { payload: 5, children: 0 };
      case 0xd7:
        return { payload: 9, children: 0 };
      case 0xd8:
        return { payload: 17, children: 0 };
      case 0xd9:
        return this.text(this.uint(1));
      case 0xda:
        return this.text(this.uint(2));
      case 0xdb:
        return this.text(this.uint(4));
      case 0xdc:
        return { payload: 0, children: this.uint(2) };
      case 0xdd:
        return { payload: 0, children: this.uint(4) };
      case 0xde:
        return { payload: 0, children: 2 * this.uint(2) };
      case 0xdf:
        return { payload: 0, children: 2 * this.uint(4) };
      default:
        // 0xc1 is reserved: nothing after it can be placed.
        throw new Truncated();
    }
  }

  /** Moves past a value whose header was read, nested values included, without recursion. */
  skipRest(first: Header): void {
    let pending = 0;
    let current: Header | undefined = first;
    for (;;) {
      this.need(current.payload);
      this.at += current.payload;
      pending += current.children - 1;
      if (pending < 0) return;
      current = this.header();
      // Each pending value takes at least one byte, so a claimed length past the end fails soon.
      if (pending > this.bytes.length) throw new Truncated();
    }
  }

  /** The value as a field: a number, or short text; anything else is skipped and undefined. */
  field(): unknown {
    const value = this.header();
    if (value.number !== undefined) return value.number;
    if (value.textAt !== undefined && value.payload <= FIELD_TEXT_LIMIT) {
      this.need(value.payload);
      this.at += value.payload;
      return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + value.textAt, value.payload).toString(
        'utf8',
      );
    }
    this.skipRest(value);
    return undefined;
  }
}

/**
 * The `t` and `id` of the frame's top-level map, as far as the bytes can be read in order. A field
 * after the point where the frame stops making sense is not found.
 */
export function readFrameFields(bytes: Uint8Array): FrameFields {
  const found: FrameFields = {};
  const reader = new Reader(bytes);
  try {
    const top = reader.header();
    if (top.children === 0 || top.textAt !== undefined || top.number !== undefined) return found;
    // A map's header announces key/value pairs; an array's values are not fields.
    const first = bytes[0]!;
    const isMap = (first >= 0x80 && first <= 0x8f) || first === 0xde || first === 0xdf;
    if (!isMap) return found;
    for (let pair = 0; pair < top.children / 2; pair++) {
      const key = reader.field();
      if (key === 't' || key === 'id') {
        const value = reader.field();
        if (!(key in found)) found[key] = value;
        if ('t' in found && 'id' in found) return found;
      } else {
        reader.skipRest(reader.header());
      }
    }
  } catch {
    // Cut off, or a reserved byte: what was read before stands.
  }
  return found;
}
