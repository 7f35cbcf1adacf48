// Serves the built page. Only files inside the build folder are served.

import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from './file-system';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/**
 * Turns a request path into a file under the build folder and streams it back. The path is
 * decoded, resolved against that folder and checked before anything is opened; each failed step
 * answers 400, 403 or 404 and ends there. The extension picks the content type from this table,
 * and HTML answers also carry the security policy built for the server's port.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export function buildContentSecurityPolicy(port: number): string {
  // WebSocket origins are spelled out for both loopback names, since not every browser lets 'self'
  // cover ws: addresses.
  const self = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    // React and the cropper set element styles directly; stylesheets come from the bundle.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${self}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
  ].join('; ');
}

export async function serveStatic(
  uiDir: string,
  pathname: string,
  port: number,
  res: ServerResponse,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end('Bad request');
    return;
  }
  // No file name holds a NUL, and the file system refuses one with an exception.
  if (decoded.includes('\0')) {
    res.writeHead(400).end('Bad request');
    return;
  }
  // Leading slashes must go, or `path.resolve` would take "/assets/a.js" as absolute and drop the
  // root. A path of "//" becomes empty and resolves to the root itself, which ends as a 404 below
  // because it is a folder.
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(uiDir);
  const filePath = path.resolve(root, relative);
  if (filePath !== root && !isPathInside(root, filePath)) {
    res.writeHead(403).end('Forbidden');
    return;
  }
  let handle: fs.promises.FileHandle;
  let size: number;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  try {
    // Opening a folder can succeed on some systems, hence the type check. Size and bytes come from
    // one handle, so they describe the same file even if its path is replaced meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    // No stream owns the handle yet, so it is closed here.
    await handle.close().catch(() => undefined);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const ext = path.extname(filePath).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': ext === '.html' ? 'no-store' : 'no-cache',
  };
  if (ext === '.html') headers['Content-Security-Policy'] = buildContentSecurityPolicy(port);
  res.writeHead(200, headers);
  // The status is already sent, so a failed read can only cut the connection; the returned promise
  // still resolves. The read stream closes the handle.
  await pipeline(handle.createReadStream({ start: 0 }), res).catch(() => res.destroy());
}
