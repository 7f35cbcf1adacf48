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

let nextWindowId = 1;

export class BusConnection implements HostWindow {
  readonly id = nextWindowId++;
  private closed = false;

  constructor(private readonly socket: WebSocket) {
    socket.on('close', () => {
      this.closed = true;
    });
  }

  isClosed(): boolean {
    // A close frame already received counts, so a reloading page frees the main-window place at once.
    return this.closed || this.socket.readyState !== this.socket.OPEN;
  }

  send(eventName: string, payload: unknown): void {
    this.write({ t: 'event', name: eventName, payload });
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
    let frame: CallFrame;
    try {
      const bytes = isBinary ? toBytes(data) : Buffer.from(data.toString());
      frame = decode(bytes) as CallFrame;
    } catch {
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
