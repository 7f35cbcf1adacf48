// Loopback servers for the online import tests: a plain file server that yt-dlp's generic
// extractor downloads from, and a scripted online extraction service.

import fs from 'node:fs';
import http from 'node:http';
import { closeServer, listenOnLoopback } from './loopback-server';

export interface VideoServer {
  base: string;
  /** Every request path seen, in order. */
  paths: string[];
  /** Lets the held part of every held download through. */
  release(): void;
  close(): Promise<void>;
}

export interface VideoServerOptions {
  /** A download sends this many bytes and then waits for `release()`. */
  holdAfter?: number;
  /** The answer's content type (video/mp4 when absent). */
  contentType?: string;
  /** No Content-Length: the length is unknown until the answer ends (as for a live stream). */
  noLength?: boolean;
  /** The answer sends this many bytes, stalls `stallMs` and then breaks off; a resume gets nothing. */
  endEarlyAfter?: number;
  stallMs?: number;
  /** Ranges are ignored: every answer is the whole file from its start, as some servers do. */
  ignoreRange?: boolean;
}

/**
 * Serves one file at every path. Ranges are honoured (so a downloader's resume reads on where it
 * stopped). With `holdAfter`, a download sends that many bytes and then waits for `release()`, so
 * a test can act while the download is under way.
 */
export async function startVideoServer(
  videoPath: string | Buffer,
  options: VideoServerOptions = {},
): Promise<VideoServer> {
  const bytes = typeof videoPath === 'string' ? fs.readFileSync(videoPath) : videoPath;
  const paths: string[] = [];
  let released = !options.holdAfter;
  const waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    const range = options.ignoreRange ? null : /^bytes=(\d+)-/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    if (options.endEarlyAfter !== undefined && from >= options.endEarlyAfter) {
      res.destroy();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': options.contentType ?? 'video/mp4',
      'Accept-Ranges': 'bytes',
    };
    if (!options.noLength) headers['Content-Length'] = bytes.length - from;
    if (range) headers['Content-Range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = bytes.subarray(from);
    if (options.endEarlyAfter !== undefined) {
      res.write(body.subarray(0, options.endEarlyAfter - from));
      setTimeout(() => res.destroy(), options.stallMs ?? 0);
      return;
    }
    const hold = options.holdAfter ?? body.length;
    if (released || hold >= body.length) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, hold));
    waiting.push(() => res.end(body.subarray(hold)));
  });
  const base = await listenOnLoopback(server);
  return {
    base,
    paths,
    release() {
      released = true;
      for (const send of waiting.splice(0)) send();
    },
    close: () => closeServer(server),
  };
}

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface ServiceAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is (for answers that are not JSON). */
  body?: unknown;
}

export interface FakeServicePlan {
  create?: (body: unknown) => ServiceAnswer;
  /** The n-th status request (from 0) of a task, with its framesFrom. */
  status?: (n: number, framesFrom: number) => ServiceAnswer;
  result?: () => ServiceAnswer;
  resample?: (body: unknown) => ServiceAnswer;
  cancelSampling?: () => ServiceAnswer;
  /** The picture answer for a frame name; the default is a small PNG. */
  picture?: (name: string, attempt: number) => { status?: number; type?: string | null; body?: Buffer };
}

export interface FakeService {
  base: string;
  requests: ServiceRequest[];
  /** The absolute address of a picture the service hands out. */
  frameUrl(name: string): string;
  /** Resolves when a request to a path ending with this text arrives (or has arrived). */
  waitForRequest(pathEnd: string): Promise<ServiceRequest>;
  close(): Promise<void>;
}

const TASKS = '/api/youtube-extract/tasks';

export async function startFakeExtractService(plan: FakeServicePlan, picture: Buffer): Promise<FakeService> {
  const requests: ServiceRequest[] = [];
  const waiters: Array<{ pathEnd: string; resolve: (r: ServiceRequest) => void }> = [];
  const attempts = new Map<string, number>();
  let statusCount = 0;

  const answer = (res: http.ServerResponse, reply: ServiceAnswer | undefined): void => {
    const status = reply?.status ?? 200;
    const body = reply?.body ?? {};
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      // The raw path keeps the task id's percent-encoding visible to the tests.
      const rawPath = (req.url ?? '/').split('?')[0]!;
      const request: ServiceRequest = {
        method: req.method ?? 'GET',
        path: rawPath,
        query: url.searchParams,
        body,
      };
      requests.push(request);
      for (const waiter of [...waiters]) {
        if (rawPath.endsWith(waiter.pathEnd)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }

      if (rawPath.startsWith('/frames/')) {
        const name = rawPath.slice('/frames/'.length);
        const attempt = attempts.get(name) ?? 0;
        attempts.set(name, attempt + 1);
        const reply = plan.picture?.(name, attempt) ?? {};
        const headers: Record<string, string> = {};
        const type = reply.type === undefined ? 'image/png' : reply.type;
        if (type) headers['Content-Type'] = type;
        res.writeHead(reply.status ?? 200, headers);
        res.end(reply.body ?? picture);
        return;
      }
      if (req.method === 'POST' && rawPath === TASKS) return answer(res, plan.create?.(body));
      if (req.method === 'POST' && rawPath.endsWith('/resample')) return answer(res, plan.resample?.(body));
      if (req.method === 'POST' && rawPath.endsWith('/cancel-sampling'))
        return answer(res, plan.cancelSampling?.());
      if (req.method === 'GET' && rawPath.endsWith('/result')) return answer(res, plan.result?.());
      if (req.method === 'GET' && rawPath.startsWith(`${TASKS}/`)) {
        const framesFrom = Number(url.searchParams.get('framesFrom') ?? 0);
        const n = statusCount;
        statusCount += 1;
        return answer(res, plan.status?.(n, framesFrom));
      }
      answer(res, { status: 404, body: { detail: 'Not found' } });
    });
  });
  const base = await listenOnLoopback(server);
  return {
    base,
    requests,
    frameUrl: (name) => `${base}/frames/${name}`,
    waitForRequest(pathEnd) {
      const seen = requests.find((r) => r.path.endsWith(pathEnd));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ pathEnd, resolve }));
    },
    close: () => closeServer(server),
  };
}
