// The loopback web host: the built page, workspace resources, dropped-file uploads and the bus.

import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { attachBus, type BusConnection, type CallDispatcher } from './bus';
import { serveStatic } from './static-files';
import {
  constantTimeEqual,
  createTrustState,
  hasAllowedHost,
  hasAllowedOrigin,
  hasSessionCookie,
  launchAddress,
  sessionCookieHeader,
  type TrustState,
} from './trust';
import { handleUpload, removeUploadsOf } from './uploads';
import { plainSystemError } from '../../shared/system-errors';
import { errorMessage } from '../../shared/errors';
import { BUS_FRAME_LIMIT } from '../../shared/ipc-contract';

export const RESOURCE_PREFIX = '/korvel/workspace/';

/** A new connection must send a whole request head within this many milliseconds. */
export const HEAD_TIME_LIMIT = 5000;
/**
 * Connections open at once that have not shown the session cookie. Any local program can open
 * them; past this many, new ones are closed at once, while the window's connections, which carry
 * the cookie, are not counted and go on being served.
 */
export const UNTRUSTED_CONNECTION_LIMIT = 64;

const LAUNCH_FORWARD_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Korvel</title>\n';

/** The answer to a resource request: a plain text, or a file stream the host pipes out. */
export interface ResourceAnswer {
  status: number;
  headers: Record<string, string>;
  body?: NodeJS.ReadableStream | string;
}

/** Answers a resource address (the part after the prefix, still encoded) and its Range header. */
export type ResourceHandler = (
  requestPath: string,
  rangeHeader: string | undefined,
) => Promise<ResourceAnswer>;

export interface HostOptions {
  uiDir: string;
  dispatch: CallDispatcher;
  /** Answers every address under the resource prefix, after the host's own caller checks. */
  resources: ResourceHandler;
  /**
   * Called for every new page connection; answers whether it became the main window. Frames of
   * any other connection are read only as far as needed to refuse them.
   */
  onConnection: (connection: BusConnection) => boolean | void;
  log?: (line: string) => void;
}

export interface Host {
  readonly port: number;
  readonly launchAddress: string;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  // A connection without the session has nothing more to ask: it goes with the answer.
  if (!trustedSockets.has(res.req.socket)) res.shouldKeepAlive = false;
  res
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(text);
}

/** Sockets that have shown the session cookie (or just exchanged the launch secret for it). */
const trustedSockets = new WeakSet<Duplex>();

/**
 * Bounds what idle and unknown connections cost: each must send a whole request head in time,
 * and those without the session are counted and capped.
 */
function guardConnections(server: http.Server, log?: (line: string) => void) {
  const untrusted = new Set<Duplex>();
  const headTimers = new WeakMap<Duplex, NodeJS.Timeout>();
  let refusedSince = 0;
  server.on('connection', (socket: net.Socket) => {
    socket.on('error', () => undefined);
    if (untrusted.size >= UNTRUSTED_CONNECTION_LIMIT) {
      if (refusedSince++ === 0) log?.('[host] Too many connections without a session; new ones are closed');
      socket.destroy();
      return;
    }
    untrusted.add(socket);
    headTimers.set(
      socket,
      setTimeout(() => socket.destroy(), HEAD_TIME_LIMIT),
    );
    socket.once('close', () => {
      untrusted.delete(socket);
      clearTimeout(headTimers.get(socket));
      if (untrusted.size === 0) refusedSince = 0;
    });
  });
  return {
    /** A whole request head has arrived on the socket. */
    headArrived(socket: Duplex): void {
      clearTimeout(headTimers.get(socket));
    },
    trust(socket: Duplex): void {
      trustedSockets.add(socket);
      untrusted.delete(socket);
    },
  };
}

function commonHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

async function handleResource(
  resources: ResourceHandler,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const requestPath = url.pathname.slice(RESOURCE_PREFIX.length);
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const answer = await resources(requestPath, range);
  res.writeHead(answer.status, answer.headers);
  if (req.method === 'HEAD' || answer.body === undefined) {
    if (answer.body && typeof answer.body !== 'string') (answer.body as fs.ReadStream).destroy?.();
    res.end();
    return;
  }
  if (typeof answer.body === 'string') {
    res.end(answer.body);
    return;
  }
  await pipeline(answer.body, res).catch(() => undefined);
}

/**
 * The request line must name a path of this server ("/..."): an absolute address naming another
 * host, or any other form, is refused before anything reads it.
 */
export function requestUrl(trust: TrustState, req: IncomingMessage): URL | undefined {
  const target = req.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, `http://127.0.0.1:${trust.port}`);
  } catch {
    return undefined;
  }
}

function handleRequest(
  trust: TrustState,
  options: HostOptions,
  req: IncomingMessage,
  res: ServerResponse,
  connections: ConnectionGuard,
  window: () => BusConnection | null,
): void {
  commonHeaders(res);
  connections.headArrived(req.socket);
  if (!hasAllowedHost(trust, req)) return refuse(res, 403, 'Forbidden host');
  if (hasSessionCookie(trust, req)) connections.trust(req.socket);
  const url = requestUrl(trust, req);
  if (!url) return refuse(res, 400, 'Bad request');

  const token = url.searchParams.get('token');
  if (url.pathname === '/' && token !== null) {
    if (trust.launchUsed) return refuse(res, 403, 'This launch address has already been used');
    if (!constantTimeEqual(token, trust.secret)) return refuse(res, 403, 'Forbidden');
    trust.launchUsed = true;
    connections.trust(req.socket);
    // A page of this origin moves on to "/", not a redirect: the browser opens the launch address
    // from a private launch file, and a SameSite=Strict cookie only travels on a navigation this
    // origin starts itself.
    res.writeHead(200, {
      'Set-Cookie': sessionCookieHeader(trust),
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'",
    });
    res.end(LAUNCH_FORWARD_PAGE);
    return;
  }

  if (!hasSessionCookie(trust, req)) return refuse(res, 403, 'Forbidden');

  const fail = failure(options, req, res);

  if (url.pathname.startsWith(RESOURCE_PREFIX)) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    handleResource(options.resources, req, res, url).catch(fail);
    return;
  }
  if (url.pathname === '/upload') {
    if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
    // A cross-site form cannot carry the SameSite cookie, but check the origin too.
    if (!hasAllowedOrigin(trust, req)) return refuse(res, 403, 'Forbidden origin');
    const owner = window()?.id;
    handleUpload(req, res, url, owner === undefined ? {} : { owner }).catch(fail);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
  serveStatic(options.uiDir, url.pathname, trust.port, res).catch(fail);
}

type ConnectionGuard = ReturnType<typeof guardConnections>;

/** Answers a failed route with 500 (or ends a response already under way) and logs it briefly. */
function failure(options: HostOptions, req: IncomingMessage, res: ServerResponse): (error: unknown) => void {
  return (error) => {
    const where = (req.url ?? '').split('?')[0]!.slice(0, 200);
    options.log?.(`[host] ${req.method} ${where} failed: ${errorMessage(error).slice(0, 500)}`);
    // A full disk or a refused folder is told in plain words; anything else stays unnamed.
    const plain = plainSystemError('Korvel could not take the file', error);
    if (!res.headersSent) refuse(res, 500, plain ?? 'Internal error');
    else res.destroy();
  };
}

/** No request may end the process: whatever a route throws becomes an answer. */
function handleRequestSafely(
  trust: TrustState,
  options: HostOptions,
  req: IncomingMessage,
  res: ServerResponse,
  connections: ConnectionGuard,
  window: () => BusConnection | null,
): void {
  try {
    handleRequest(trust, options, req, res, connections, window);
  } catch (error) {
    failure(options, req, res)(error);
  }
}

export async function startHost(options: HostOptions): Promise<Host> {
  const trust = createTrustState();
  /** The page connection that is the main window, while it is open. */
  let mainWindow: BusConnection | null = null;
  const server = http.createServer((req, res) =>
    handleRequestSafely(trust, options, req, res, connections, () => mainWindow),
  );
  const connections = guardConnections(server, options.log);
  // A frame above the limit closes the connection before it is read whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: BUS_FRAME_LIMIT + 1024 * 1024 });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    connections.headArrived(socket);
    const url = requestUrl(trust, req);
    const ok =
      url?.pathname === '/bus' &&
      hasAllowedHost(trust, req) &&
      hasAllowedOrigin(trust, req) &&
      hasSessionCookie(trust, req);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 9\r\n\r\nForbidden');
      return;
    }
    connections.trust(socket);
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = attachBus(ws, options.dispatch);
        if (options.onConnection(connection) === false) connection.readFramesBriefly();
        else mainWindow = connection;
        connection.onClose(() => {
          if (mainWindow === connection) mainWindow = null;
          // What the window handed over and nothing took has no one left to use it.
          void removeUploadsOf(connection.id);
        });
      });
    } catch (error) {
      options.log?.(`[host] The bus connection failed: ${errorMessage(error).slice(0, 500)}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  trust.port = typeof address === 'object' && address ? address.port : 0;

  return {
    port: trust.port,
    launchAddress: launchAddress(trust),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
