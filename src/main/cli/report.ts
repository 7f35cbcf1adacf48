// What the command line tells while it works: a bar per video on a terminal, plain lines when the
// output goes elsewhere, or one JSON object per line for programs; and a summary table at the end.

import path from 'node:path';
import type { StageProgress } from './convert';

export interface VideoOutcome {
  input: string;
  ok: boolean;
  slides?: number;
  seconds: number;
  output?: string;
  workspaceId?: string;
  error?: string;
}

export interface Reporter {
  start(input: string): void;
  progress(input: string, progress: StageProgress): void;
  finish(outcome: VideoOutcome): void;
  /** A line of its own (queue counts, the worker's state). */
  note(event: string, fields: Record<string, unknown>, text: string): void;
  summary(outcomes: readonly VideoOutcome[]): void;
}

export type Write = (text: string) => void;

const BAR_WIDTH = 24;

export function progressBar(percent: number, width = BAR_WIDTH): string {
  const filled = Math.round((Math.max(0, Math.min(100, percent)) / 100) * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]`;
}

export function formatSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} min ${String(Math.round(seconds - minutes * 60)).padStart(2, '0')} s`;
}

/** An input as a person reads it: a path below the current folder without that folder. */
export function shownInput(input: string, cwd = process.cwd()): string {
  if (!path.isAbsolute(input)) return input;
  const relative = path.relative(cwd, input);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : input;
}

/** The table of the summary: one row per video, columns padded to their widest cell. */
export function summaryTable(outcomes: readonly VideoOutcome[]): string {
  const rows = [
    ['Video', 'Slides', 'Time', 'Output'],
    ...outcomes.map((o) => [
      shownInput(o.input),
      o.ok ? String(o.slides ?? 0) : '-',
      formatSeconds(o.seconds),
      o.ok ? shownInput(o.output ?? '') : `failed: ${o.error ?? 'unknown failure'}`,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  const failed = outcomes.filter((o) => !o.ok).length;
  const total = `${outcomes.length - failed} of ${outcomes.length} converted${failed ? `, ${failed} failed` : ''}`;
  return [line(rows[0]!), ...rows.slice(1).map(line), total].join('\n') + '\n';
}

export function jsonReporter(write: Write): Reporter {
  const emit = (event: string, fields: Record<string, unknown>) =>
    write(`${JSON.stringify({ event, ...fields, time: new Date().toISOString() })}\n`);
  return {
    start: (input) => emit('start', { input }),
    progress: (input, p) =>
      emit('progress', { input, stage: p.stage, percent: p.percent, message: p.message }),
    finish: (o) => emit(o.ok ? 'done' : 'failed', { ...o }),
    note: (event, fields) => emit(event, fields),
    summary: (outcomes) =>
      emit('summary', {
        total: outcomes.length,
        succeeded: outcomes.filter((o) => o.ok).length,
        failed: outcomes.filter((o) => !o.ok).length,
      }),
  };
}

/** Plain lines: one when a video starts, when its stage or tenth of the way changes, and at its end. */
export function lineReporter(write: Write): Reporter {
  const shown = new Map<string, string>();
  return {
    start: (input) => write(`${input}: started\n`),
    progress(input, p) {
      const key = `${p.stage}:${Math.floor(p.percent / 10)}`;
      if (shown.get(input) === key) return;
      shown.set(input, key);
      write(`${input}: ${p.percent}% ${p.message}\n`);
    },
    finish(o) {
      shown.delete(o.input);
      write(
        o.ok
          ? `${o.input}: done, ${o.slides} slides in ${formatSeconds(o.seconds)} -> ${o.output}\n`
          : `${o.input}: failed: ${o.error}\n`,
      );
    },
    note: (_event, _fields, text) => write(`${text}\n`),
    summary: (outcomes) => write(`\n${summaryTable(outcomes)}`),
  };
}

/**
 * A bar per video, redrawn in place on the terminal's current line; a finished video's line stays
 * above the next one's.
 */
export function barReporter(write: Write, columns: () => number): Reporter {
  let current: string | undefined;
  const draw = (input: string, p: StageProgress) => {
    const room = Math.max(20, columns() - 1);
    const text = `${progressBar(p.percent)} ${String(p.percent).padStart(3)}% ${path.basename(input)}  ${p.message}`;
    write(`\r\x1b[2K${text.length > room ? text.slice(0, room - 1) + '…' : text}`);
  };
  const endLine = () => {
    if (current !== undefined) write('\r\x1b[2K');
    current = undefined;
  };
  return {
    start(input) {
      endLine();
      current = input;
      draw(input, { stage: 'import', percent: 0, message: 'Starting' });
    },
    progress(input, p) {
      current = input;
      draw(input, p);
    },
    finish(o) {
      endLine();
      write(
        o.ok
          ? `${progressBar(100)} ${shownInput(o.input)}: ${o.slides} slides, ${formatSeconds(o.seconds)} -> ${shownInput(o.output ?? '')}\n`
          : `${progressBar(0).replace(/-/g, ' ')} ${shownInput(o.input)} failed: ${o.error}\n`,
      );
    },
    note(_event, _fields, text) {
      endLine();
      write(`${text}\n`);
    },
    summary: (outcomes) => {
      endLine();
      write(`\n${summaryTable(outcomes)}`);
    },
  };
}

export function chooseReporter(json: boolean, stream: NodeJS.WriteStream): Reporter {
  const write: Write = (text) => void stream.write(text);
  if (json) return jsonReporter(write);
  if (stream.isTTY) return barReporter(write, () => stream.columns || 80);
  return lineReporter(write);
}
