// Answers the page's requests for workspace files (slide images, thumbnails, the video with
// seeking). One pure function from the address path and the Range header to an answer, shared by
// every host; the host does its own caller checks before calling it.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../platform/file-system';
import { getContentType } from '../../shared/resource-address';
import { getWorkspaceRoot, isPlainFolderName } from './paths';

export { getContentType };

export interface WorkspaceResourceResponse {
  status: number;
  headers: Record<string, string>;
  /** A file stream for 200 and 206 (the host pipes it and destroys it if the client goes away). */
  body?: NodeJS.ReadableStream | string;
}

function plain(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): WorkspaceResourceResponse {
  return { status, headers, body: text };
}

const invalidPath = (): WorkspaceResourceResponse => plain(400, 'Invalid path');
const forbidden = (): WorkspaceResourceResponse => plain(403, 'Forbidden');
const notFound = (): WorkspaceResourceResponse => plain(404, 'Not found');

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The byte range of a "bytes=first-last" header (either number may be empty) for a file of the
 * size; undefined for any other form, which is answered with the whole file.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  } else if (last !== '') {
    start = Math.max(size - Number(last), 0);
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * `requestPath` is the part of the address after the resource base ("<jobId>/<path>"), still
 * percent-encoded and without the query.
 */
export async function handleWorkspaceResourceRequest(
  requestPath: string,
  rangeHeader: string | undefined,
): Promise<WorkspaceResourceResponse> {
  const segments = requestPath.replace(/^\/+/, '').split('/');
  const [encodedJobId = '', ...encodedFile] = segments;
  if (encodedJobId === '' || encodedFile.length === 0 || encodedFile.every((s) => s === ''))
    return invalidPath();

  const jobId = decodeSegment(encodedJobId);
  const fileSegments = encodedFile.map(decodeSegment);
  if (jobId === undefined || fileSegments.some((s) => s === undefined)) return invalidPath();
  if (!isPlainFolderName(jobId)) return forbidden();
  if (fileSegments.some((s) => s!.includes('\0'))) return forbidden();

  const workspaceDir = path.resolve(getWorkspaceRoot(), jobId);
  const target = path.resolve(workspaceDir, fileSegments.join(path.sep));
  if (!isPathInside(workspaceDir, target)) return forbidden();

  // A symbolic link inside the folder could still lead anywhere: test the real paths too.
  let realTarget: string;
  let realWorkspace: string;
  try {
    realWorkspace = await fsp.realpath(workspaceDir);
    realTarget = await fsp.realpath(target);
  } catch {
    return notFound();
  }
  if (!isPathInside(realWorkspace, realTarget)) return forbidden();

  // Size and bytes come from one open file, so a file replaced meanwhile is served whole in
  // one form and never with the other's length.
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(realTarget, fs.constants.O_RDONLY);
  } catch {
    return notFound();
  }
  let size: number;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return notFound();
    }
    size = stat.size;
  } catch {
    await handle.close().catch(() => undefined);
    return notFound();
  }

  const contentType = getContentType(path.extname(realTarget));
  const common = {
    'Accept-Ranges': 'bytes',
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  };
  const range = parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    await handle.close();
    return plain(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
  }
  if (range) {
    return {
      status: 206,
      headers: {
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        ...common,
        'Content-Length': String(range.end - range.start + 1),
      },
      body: handle.createReadStream({ start: range.start, end: range.end }),
    };
  }
  return {
    status: 200,
    headers: { ...common, 'Content-Length': String(size) },
    // An empty file still gets a stream, so the host treats every 200 alike.
    body: handle.createReadStream({ start: 0 }),
  };
}
