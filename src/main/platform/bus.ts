// The command bus over one WebSocket per page, frames in MessagePack so byte arrays travel as binary.
// The first page connection is the main window; calls on any other connection are refused by the
// operation wrapper, since only the main window is registered.

import { decode, encode } from '@msgpack/msgpack';
import type { WebSocket } from 'ws';
import type { HostWindow } from './window';
import { errorMessage } from '../../shared/errors';

export type CallDispatcher = (sender: HostWindow, op: string, arg: unknown) => Promise<unknown>;

interface CallFrame {
  t: 'call';
  id: number;
  op: string;
  args?: unknown[];
}

/** The page's reply to a question the back end put to it. */
interface AnswerFrame {
  t: 'answer';
  id: number;
  value?: unknown;
}

let nextWindowId = 1;

export class BusConnection implements HostWindow {
  readonly id = nextWindowId++;
  private closed = false;
  private nextQueryId = 1;
  private readonly queries = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly socket: WebSocket) {
    socket.on('close', () => {
      this.closed = true;
      for (const query of this.queries.values()) query.reject(new Error('The window was closed'));
      this.queries.clear();
    });
  }

  isClosed(): boolean {
    // A close frame already received counts, so a reloading page frees the main-window place at once.
    return this.closed || this.socket.readyState !== this.socket.OPEN;
  }

  send(eventName: string, payload: unknown): void {
    this.write({ t: 'event', name: eventName, payload });
  }

  query(name: string): Promise<unknown> {
    if (this.isClosed()) return Promise.reject(new Error('The window was closed'));
    const id = this.nextQueryId++;
    return new Promise((resolve, reject) => {
      this.queries.set(id, { resolve, reject });
      this.write({ t: 'query', id, name });
    });
  }

  /** Settles the question an answer belongs to; an answer nobody asked for is ignored. */
  answer(frame: AnswerFrame): void {
    const query = this.queries.get(frame.id);
    if (!query) return;
    this.queries.delete(frame.id);
    query.resolve(frame.value);
  }

  write(frame: unknown): void {
    if (this.closed) return;
    this.socket.send(encode(frame, { ignoreUndefined: true }), { binary: true });
  }

  onClose(listener: () => void): void {
    this.socket.on('close', listener);
  }
}

export function attachBus(socket: WebSocket, dispatch: CallDispatcher): BusConnection {
  const connection = new BusConnection(socket);
  socket.on('message', (data, isBinary) => {
    let frame: CallFrame | AnswerFrame;
    try {
      const bytes = isBinary ? toBytes(data) : Buffer.from(data.toString());
      frame = decode(bytes) as CallFrame | AnswerFrame;
    } catch {
      return;
    }
    if (frame?.t === 'answer' && typeof frame.id === 'number') {
      connection.answer(frame);
      return;
    }
    if (!frame || frame.t !== 'call' || typeof frame.op !== 'string') return;
    const arg = Array.isArray(frame.args) ? frame.args[0] : undefined;
    dispatch(connection, frame.op, arg).then(
      (value) => connection.write({ t: 'result', id: frame.id, ok: true, value }),
      (error: unknown) =>
        connection.write({ t: 'result', id: frame.id, ok: false, message: errorMessage(error) }),
    );
  });
  return connection;
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
