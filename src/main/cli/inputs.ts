// The videos a command line names: files as they are, folders searched recursively for the video
// extensions the app knows, online addresses kept as addresses.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasVideoExtension } from '../../shared/video-files';

export type VideoInput = { kind: 'file'; path: string } | { kind: 'online'; url: string };

/** What an input is called in progress lines and the summary. */
export function inputLabel(input: VideoInput): string {
  return input.kind === 'file' ? input.path : input.url;
}

export function isOnlineAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

async function videosUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    // Hidden entries are another program's (or a half-written copy); they are not lectures.
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await videosUnder(full)));
    else if (entry.isFile() && hasVideoExtension(entry.name)) found.push(full);
  }
  return found;
}

/**
 * The videos in command-line order, each once. A name that is neither an address, a file nor a
 * folder fails the whole command before any work, as does a folder without a video.
 */
export async function expandInputs(names: readonly string[], cwd = process.cwd()): Promise<VideoInput[]> {
  const inputs: VideoInput[] = [];
  const seen = new Set<string>();
  const add = (input: VideoInput): void => {
    const key = inputLabel(input);
    if (seen.has(key)) return;
    seen.add(key);
    inputs.push(input);
  };
  for (const name of names) {
    if (isOnlineAddress(name)) {
      add({ kind: 'online', url: name });
      continue;
    }
    const full = path.resolve(cwd, name);
    const stat = await fsp.stat(full).catch(() => null);
    if (!stat) throw new Error(`No such file or folder: ${name}`);
    if (stat.isDirectory()) {
      const videos = await videosUnder(full);
      if (videos.length === 0) throw new Error(`No videos in ${name}`);
      for (const video of videos) add({ kind: 'file', path: video });
    } else {
      add({ kind: 'file', path: full });
    }
  }
  return inputs;
}

/** SHA-256 of a file's bytes, read as a stream: a queued video's key. */
export function fileContentHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
