// What the media benchmarks share: a timer, and the bare decode every figure is a ratio to.

import { spawnCommand } from '../src/main/media/command-runner';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';

export async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

/** Decodes the picture and throws it away: the floor the media pipeline is measured against. */
export function bareDecode(file: string): Promise<unknown> {
  return spawnCommand(getFfmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    file,
    '-an',
    '-f',
    'null',
    '-',
  ]);
}
