// The sidecar's HTTP transport: only the back end that started it gets in (its launch secret and
// the loopback Host), each request is bounded in size, time and pixels, and recognitions run one at
// a time, each body read whole before it waits for its turn.

import crypto from 'node:crypto';
import http from 'node:http';
import { LARGEST_SLIDE_PIXELS } from '../shared/editable-pptx';
import { errorMessage } from '../shared/errors';

export interface TransportLimits {
  /** Largest picture body accepted, in bytes. */
  bodyBytes: number;
  /** Time a request has to send its whole body, in milliseconds. */
  bodyTime: number;
  /** Largest picture accepted, in pixels (width times height). */
  pixels: number;
  /** Recognitions accepted at once: read, waiting or running. */
  recognitions: number;
}

/** A slide is at most 8K by 8K; the body is the picture's file, compressed. */
export const DEFAULT_LIMITS: TransportLimits = {
  bodyBytes: 64 * 1024 * 1024,
  bodyTime: 30_000,
  pixels: LARGEST_SLIDE_PIXELS,
  recognitions: 4,
};

export interface SidecarHandlers {
  health(): { ocr: boolean; message: string };
  /** The picture's pixel size from its header, without decoding it; fails on what is no picture. */
  pictureSize(picture: Buffer): Promise<{ width: number; height: number }>;
  /** Recognises one picture; `options` are the request's query fields (`erasureMode`, `filename`). */
  recognize(picture: Buffer, options: URLSearchParams): Promise<unknown>;
}

export interface TransportOptions {
  /** The port the back end reaches us on; the Host header must name it. */
  port: () => number;
  secret: string;
  handlers: SidecarHandlers;
  limits?: TransportLimits;
}

class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameSecret(given: string, secret: string): boolean {
  // Hashing first gives equal lengths, so the comparison time does not depend on the input.
  const left = crypto.createHash('sha256').update(given).digest();
  const right = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(left, right);
}

function bearer(request: http.IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

function send(response: http.ServerResponse, status: number, body: string, type: string): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  send(response, status, text, 'text/plain; charset=utf-8');
}

/** Reads the whole body within the limits; a sender that stalls or sends too much is cut off. */
function readBody(request: http.IncomingMessage, limits: TransportLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: RequestRefused) => {
      clearTimeout(timer);
      request.removeAllListeners('data');
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new RequestRefused(408, 'The picture did not arrive in time')),
      limits.bodyTime,
    );
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.bodyBytes) fail(new RequestRefused(413, 'The picture is too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    request.on('error', () => fail(new RequestRefused(400, 'The picture could not be read')));
  });
}

export function createSidecarServer(options: TransportOptions): http.Server {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const { handlers } = options;
  // One recognition at a time: each already keeps the processor busy.
  let queue: Promise<unknown> = Promise.resolve();
  let accepted = 0;

  async function recognition(request: http.IncomingMessage, response: http.ServerResponse, url: URL) {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limits.bodyBytes) throw new RequestRefused(413, 'The picture is too large');
    if (accepted >= limits.recognitions)
      throw new RequestRefused(503, 'The OCR engine is busy with other pictures');
    accepted += 1;
    try {
      const picture = await readBody(request, limits);
      if (picture.length === 0) throw new RequestRefused(400, 'No picture was sent');
      const size = await handlers.pictureSize(picture).catch((error: unknown) => {
        throw new RequestRefused(400, `The picture could not be decoded: ${errorMessage(error)}`);
      });
      if (size.width * size.height > limits.pixels) {
        const side = Math.floor(Math.sqrt(limits.pixels));
        throw new RequestRefused(
          413,
          `The picture (${size.width} × ${size.height} pixels) is larger than a slide can be (${side} × ${side})`,
        );
      }
      const turn = queue.then(async () => {
        // The back end gave up on this one (its time limit): the next picture goes first.
        if (response.destroyed || request.socket.destroyed) return;
        const result = await handlers.recognize(picture, url.searchParams);
        send(response, 200, JSON.stringify(result), 'application/json');
      });
      queue = turn.catch(() => undefined);
      await turn;
    } finally {
      accepted -= 1;
    }
  }

  const server = http.createServer((request, response) => {
    const port = options.port();
    const host = request.headers.host ?? '';
    // A page that rebinds a name of its own to 127.0.0.1 sends another Host and is turned away;
    // any other local program lacks the secret.
    if (
      (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) ||
      !sameSecret(bearer(request), options.secret)
    ) {
      response.shouldKeepAlive = false;
      sendText(response, 403, 'Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    if (request.method === 'GET' && url.pathname === '/health') {
      send(response, 200, JSON.stringify(handlers.health()), 'application/json');
      return;
    }
    if (request.method === 'POST' && url.pathname === '/ocr') {
      recognition(request, response, url).catch((error: unknown) => {
        const status = error instanceof RequestRefused ? error.status : 400;
        // A body left unread is not waited for: the connection goes with the answer.
        response.shouldKeepAlive = false;
        sendText(response, status, errorMessage(error));
        if (status === 408 || status === 413) response.once('finish', () => request.destroy());
      });
      return;
    }
    sendText(response, 404, 'Not found');
  });
  // A connection that never sends a whole request head does not stay.
  server.headersTimeout = 10_000;
  server.requestTimeout = limits.bodyTime + 10_000;
  return server;
}
