// What the media benchmarks share: a timer, the bare decode every figure is a ratio to, and their tables.

import fs from 'node:fs';
import { spawnCommand } from '../src/main/media/command-runner';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';

export async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

/** The command as it runs on the first `cores` cores only (Linux's taskset), or on all when absent. */
export function onCores(cores: number | undefined, command: string, args: string[]): [string, string[]] {
  return cores === undefined ? [command, args] : ['taskset', ['-c', `0-${cores - 1}`, command, ...args]];
}

/**
 * Decodes the picture and throws it away: the floor the media pipeline is measured against. With
 * `noref`, only the frames others refer to are decoded, as the slide pass does: its honest floor.
 */
export function bareDecode(
  file: string,
  options: { noref?: boolean; cores?: number } = {},
): Promise<unknown> {
  const skip = options.noref ? ['-skip_frame', 'noref'] : [];
  const args = ['-hide_banner', '-loglevel', 'error', ...skip, '-i', file, '-an', '-f', 'null', '-'];
  return spawnCommand(...onCores(options.cores, getFfmpegPath(), args));
}

/**
 * CPU seconds of this process and of its children that have ended (their own ended children
 * included), from /proc on Linux; this process's alone elsewhere.
 */
export function cpuSeconds(): number {
  const own = process.cpuUsage();
  return (own.user + own.system) / 1e6 + childCpuSeconds();
}

/** CPU seconds of this process's children that have ended, from /proc on Linux; 0 elsewhere. */
export function childCpuSeconds(): number {
  if (process.platform !== 'linux') return 0;
  // The fields after the command's name, which is in brackets and may hold spaces.
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // cutime and cstime, in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** The time and the CPU seconds of `work`, with those of the children it waited for. */
export async function timedWithCpu<T>(
  work: () => Promise<T>,
): Promise<{ seconds: number; cpu: number; value: T }> {
  const cpu = cpuSeconds();
  const { seconds, value } = await timed(work);
  return { seconds, cpu: cpuSeconds() - cpu, value };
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
