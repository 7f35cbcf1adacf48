// The page's end of the bus: one WebSocket, MessagePack frames, one pending promise per call.

import { decode, encode } from '@msgpack/msgpack';
import { BUS_FRAME_LIMIT } from '../shared/ipc-contract';

type ResultFrame =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; message: string };
type EventFrame = { t: 'event'; name: string; payload: unknown };
type QueryFrame = { t: 'query'; id: number; name: string };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class BusTransport {
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly url: string,
    private readonly onEvent: (name: string, payload: unknown) => void,
    /** Answers a question the back end puts to the page. */
    private readonly onQuery: (name: string) => unknown = () => null,
  ) {}

  private connect(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        this.socket = socket;
        resolve(socket);
      };
      socket.onmessage = (message) => this.receive(message.data);
      socket.onerror = () => reject(new Error('The connection to Korvel failed'));
      socket.onclose = () => {
        this.socket = null;
        this.opened = null;
        for (const [id, call] of this.pending) {
          this.pending.delete(id);
          call.reject(new Error('The connection to Korvel was closed'));
        }
      };
    });
    return this.opened;
  }

  /** Opens the connection now, so the back end knows this page before its first call. */
  start(): Promise<void> {
    return this.connect().then(() => undefined);
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    const frame = encode({ t: 'call', id, op, args }, { ignoreUndefined: true });
    // The back end closes the connection on a larger frame; refuse it here with a clear answer.
    if (frame.byteLength > BUS_FRAME_LIMIT) throw new Error(`${op}: the request is too large to send`);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(frame);
    });
  }

  private receive(data: unknown): void {
    let frame: ResultFrame | EventFrame | QueryFrame;
    try {
      frame = decode(
        data instanceof ArrayBuffer ? new Uint8Array(data) : new TextEncoder().encode(String(data)),
      ) as ResultFrame | EventFrame | QueryFrame;
    } catch {
      return;
    }
    if (frame.t === 'event') {
      this.onEvent(frame.name, frame.payload);
      return;
    }
    if (frame.t === 'query') {
      let value: unknown = null;
      try {
        value = this.onQuery(frame.name);
      } catch {
        // A failing listener cannot vouch for anything: the answer stays empty.
      }
      this.socket?.send(encode({ t: 'answer', id: frame.id, value }, { ignoreUndefined: true }));
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new Error(frame.message));
  }
}
