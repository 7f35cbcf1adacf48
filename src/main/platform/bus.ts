// The command bus over one WebSocket per page, frames in MessagePack so byte arrays travel as binary.
// The first page connection is the main window; calls on any other connection are refused by the
// operation wrapper, since only the main window is registered.

import { Decoder, decode, encode } from '@msgpack/msgpack';
import type { WebSocket } from 'ws';
import { readFrameFields, type FrameFields } from './frame-fields';
import type { HostWindow } from './window';
import { errorMessage } from '../../shared/errors';

export type CallDispatcher = (sender: HostWindow, op: string, arg: unknown) => Promise<unknown>;

/** The page's reply to a question the back end put to it. */
interface AnswerFrame {
  t: 'answer';
  id: number;
  value?: unknown;
}

let nextWindowId = 1;

/**
 * How far a frame of a connection that is not the main window is read: enough for its id and
 * operation name, so it can be refused, and never its whole content.
 */
const briefDecoder = new Decoder({
  maxStrLength: 4096,
  maxBinLength: 4096,
  maxArrayLength: 256,
  maxMapLength: 256,
  maxExtLength: 4096,
});

export class BusConnection implements HostWindow {
  readonly id = nextWindowId++;
  private closed = false;
  /** Set for a connection that is not the main window. */
  brief = false;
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

  /** Reads this connection's frames only as far as needed to refuse them. */
  readFramesBriefly(): void {
    this.brief = true;
  }

  decode(bytes: Uint8Array): unknown {
    return this.brief ? briefDecoder.decode(bytes) : decode(bytes);
  }

  onClose(listener: () => void): void {
    this.socket.on('close', listener);
  }
}

/** Longest error text an answer carries; a message built from a huge argument is cut here. */
export const ANSWER_MESSAGE_LIMIT = 2000;
export const MALFORMED_FRAME_MESSAGE = 'Malformed desktop frame';

function boundedMessage(error: unknown): string {
  const message = errorMessage(error);
  return message.length > ANSWER_MESSAGE_LIMIT ? `${message.slice(0, ANSWER_MESSAGE_LIMIT)}…` : message;
}

type FrameId = number | string;

function frameId(value: unknown): FrameId | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && value.length <= 100) return value;
  return undefined;
}

/**
 * Answers a frame that could not be decoded whole, when its id can still be read: binary frames
 * through their top-level fields, text frames (the bus speaks MessagePack) as JSON.
 */
function answerMalformed(connection: BusConnection, fields: FrameFields | undefined): void {
  if (!fields) return;
  const id = frameId(fields.id);
  // A page's answer to a question is never answered in turn.
  if (id === undefined || (fields.t === 'answer' && typeof id === 'number')) return;
  reply(connection, { t: 'result', id, ok: false, message: MALFORMED_FRAME_MESSAGE });
}

function textFrameFields(text: string): FrameFields | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as FrameFields)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes an answer; one that cannot be encoded is replaced by a short failure. */
function reply(connection: BusConnection, frame: Record<string, unknown>): void {
  try {
    connection.write(frame);
  } catch {
    try {
      connection.write({ t: 'result', id: frame.id, ok: false, message: 'The answer could not be sent' });
    } catch {
      // The socket is gone.
    }
  }
}

function handleFrame(connection: BusConnection, dispatch: CallDispatcher, bytes: Uint8Array): void {
  let frame: unknown;
  try {
    frame = connection.decode(bytes);
  } catch {
    answerMalformed(connection, readFrameFields(bytes));
    return;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
  const fields = frame as Record<string, unknown>;
  if (fields.t === 'answer' && typeof fields.id === 'number') {
    connection.answer(fields as unknown as AnswerFrame);
    return;
  }
  const id = frameId(fields.id);
  // A frame without an id cannot be answered.
  if (id === undefined) return;
  const { op, args } = fields;
  const argsOk = args === undefined || (Array.isArray(args) && args.length <= 1);
  if (fields.t !== 'call' || typeof op !== 'string' || op.length > 200 || !argsOk) {
    reply(connection, { t: 'result', id, ok: false, message: MALFORMED_FRAME_MESSAGE });
    return;
  }
  const arg = Array.isArray(args) ? args[0] : undefined;
  let running: Promise<unknown>;
  try {
    running = dispatch(connection, op, arg);
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    (value) => reply(connection, { t: 'result', id, ok: true, value }),
    (error: unknown) => reply(connection, { t: 'result', id, ok: false, message: boundedMessage(error) }),
  );
}

export function attachBus(socket: WebSocket, dispatch: CallDispatcher): BusConnection {
  const connection = new BusConnection(socket);
  socket.on('message', (data, isBinary) => {
    try {
      if (isBinary) handleFrame(connection, dispatch, toBytes(data));
      else answerMalformed(connection, textFrameFields(toBytes(data).toString()));
    } catch {
      // No frame may end the process.
    }
  });
  socket.on('error', () => undefined);
  return connection;
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}
