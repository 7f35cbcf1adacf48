// The question the back end puts to the page crosses the bus: the host's connection asks, the
// bridge's transport answers, both over one in-memory socket pair.

import { EventEmitter } from 'node:events';
import type { WebSocket as WsSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachBus } from '../../src/main/platform/bus';
// eslint-disable-next-line korvel/layers -- the two ends of one wire, tested against each other
import { BusTransport } from '../../src/bridge/transport';

/** The host's side of the socket pair; `page` is set once the page's socket exists. */
class HostSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  page: PageSocket | null = null;
  send(data: Uint8Array): void {
    queueMicrotask(() => this.page?.onmessage?.({ data: new Uint8Array(data).slice().buffer }));
  }
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
}

let host: HostSocket;

class PageSocket {
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor() {
    host.page = this;
    queueMicrotask(() => this.onopen?.());
  }
  send(data: Uint8Array): void {
    queueMicrotask(() => host.emit('message', Buffer.from(data), true));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('questions to the page', () => {
  it('carries the answer of the page back to the one who asked', async () => {
    host = new HostSocket();
    vi.stubGlobal('WebSocket', PageSocket);
    const connection = attachBus(host as unknown as WsSocket, async () => undefined);
    const asked: string[] = [];
    const transport = new BusTransport(
      'ws://test/bus',
      () => undefined,
      (name) => {
        asked.push(name);
        return { ready: name === 'may-restart' };
      },
    );
    await transport.start();

    const [yes, no] = await Promise.all([connection.query('may-restart'), connection.query('other')]);
    expect(yes).toEqual({ ready: true });
    expect(no).toEqual({ ready: false });
    expect(asked).toEqual(['may-restart', 'other']);
  });

  it('fails a question still open when the page closes', async () => {
    host = new HostSocket();
    const connection = attachBus(host as unknown as WsSocket, async () => undefined);
    const question = connection.query('may-restart');
    host.close();
    await expect(question).rejects.toThrow('The window was closed');
    await expect(connection.query('may-restart')).rejects.toThrow('The window was closed');
  });
});
