// What the media benchmarks share: a timer, the bare decode every figure is a ratio to, and their tables.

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

/** Columns padded to their widest cell: the first to the left, the figures to the right. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}
