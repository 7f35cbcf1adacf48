// The command line's words: which command, its inputs and its options, checked before any work starts.

import { DEFAULT_INTERVAL_SECONDS, normalizeSamplingInterval } from '../../shared/sampling';
import type { SamplingDensity, SamplingMode } from '../../shared/workspace-types';

/**
 * The words --format takes. FORMATS below must list the same ones: a word added only here compiles
 * but is refused by the parser.
 */
export type DeckFormat = 'pptx' | 'pdf' | 'zip' | 'editable' | 'notes';
export type BuildSteps = 'every' | 'final';

/** What one video is turned into; carried as it is by a queued job. */
export interface ExtractOptions {
  format: DeckFormat;
  mode: SamplingMode;
  /**
   * In the sampling's own word, not the command line's: --density sparse is stored as "less".
   */
  density: SamplingDensity;
  /** Seconds between frames in interval mode (normalised). */
  intervalSeconds?: number;
  /**
   * Left out when --builds was not given, so the conversion can tell "not said" from an explicit
   * "every".
   */
  builds?: BuildSteps;
  transcribe: boolean;
}

/**
 * The kind decides which fields exist, and run switches on it. Help has no json field, so run must
 * deal with it before choosing a reporter.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'extract'; inputs: string[]; out: string; json: boolean; options: ExtractOptions }
  | {
      kind: 'queue-add';
      redis: string;
      inputs: string[];
      out: string;
      json: boolean;
      options: ExtractOptions;
    }
  | { kind: 'queue-status'; redis: string; json: boolean }
  | { kind: 'worker'; redis: string; concurrency: number; json: boolean };

export const USAGE = `Usage:
  korvel extract INPUT... [--out DIR] [--format pptx|pdf|zip|editable|notes] [--mode smart|interval]
                 [--density sparse|standard|dense] [--interval SECONDS] [--builds every|final]
                 [--transcribe] [--json]
  korvel queue add --redis URL --out DIR [extract options] INPUT...
  korvel queue status --redis URL [--json]
  korvel worker --redis URL [--concurrency N] [--json]

INPUT is a video file, a folder of videos (searched recursively) or an online address.`;

/**
 * A class of its own so that run can answer a wrong command line with exit code 2 and other
 * failures with 1.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const FORMATS: readonly DeckFormat[] = ['pptx', 'pdf', 'zip', 'editable', 'notes'];
const MODES: readonly SamplingMode[] = ['smart', 'interval'];
/** The words of the command line and the densities the sampling knows them by. */
const DENSITIES: Readonly<Record<string, SamplingDensity>> = {
  sparse: 'less',
  standard: 'standard',
  dense: 'dense',
};
const BUILDS: readonly BuildSteps[] = ['every', 'final'];

/**
 * Options that take the following argument as their value. A name in neither this set nor
 * BOOLEAN_FLAGS is refused as unknown, so a new option must be entered in one of them.
 */
const VALUE_FLAGS = new Set([
  'out',
  'format',
  'mode',
  'density',
  'interval',
  'builds',
  'redis',
  'concurrency',
  'user-data-dir',
]);
const BOOLEAN_FLAGS = new Set(['transcribe', 'json', 'help']);

/**
 * The command line sorted but not yet judged: positional starts with the command word, and an
 * option given twice keeps its last value.
 */
interface Parsed {
  positional: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Checks only that each option exists and has a value where it needs one; whether it suits the
 * command is left to allowOnly.
 */
function split(argv: readonly string[]): Parsed {
  const parsed: Parsed = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Everything after a bare "--" is positional, which lets an input's name begin with dashes.
    if (arg === '--') {
      parsed.positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '-') {
      if (arg === '-h') parsed.flags.add('help');
      else parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // Only the first "=" separates: "--out=a=b" gives the name "out" and the value "a=b".
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (BOOLEAN_FLAGS.has(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value.`);
      parsed.flags.add(name);
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option --${name}.`);
    // Stepping i keeps the value from being read again as an input. Past the end it yields
    // undefined, refused just below along with the empty value of "--out=".
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value.`);
    parsed.values.set(name, value);
  }
  return parsed;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`--${name} must be one of ${allowed.join(', ')}.`);
}

/**
 * Reads the options that extract and queue add share, so a queued job means the same as a direct
 * run.
 */
function extractOptions(parsed: Parsed): ExtractOptions {
  const { values } = parsed;
  const format = oneOf('format', values.get('format'), FORMATS, 'pptx');
  const interval = values.get('interval');
  // --interval alone is enough to choose interval mode; only an explicit --mode smart beside it
  // leads to the error below.
  const mode = oneOf('mode', values.get('mode'), MODES, interval !== undefined ? 'interval' : 'smart');
  const densityWord = oneOf('density', values.get('density'), Object.keys(DENSITIES), 'standard');
  // The lookup cannot miss, since oneOf has just limited the word to the keys of DENSITIES.
  const options: ExtractOptions = { format, mode, density: DENSITIES[densityWord]!, transcribe: false };
  if (interval !== undefined && mode !== 'interval') {
    throw new UsageError('--interval goes with --mode interval.');
  }
  if (mode === 'interval') {
    const seconds = interval === undefined ? DEFAULT_INTERVAL_SECONDS : Number(interval);
    try {
      // Text such as "abc" and an endless value such as "Infinity" both go in as NaN, so the
      // normaliser has one kind of non-number to judge. Whatever it throws becomes a usage error.
      options.intervalSeconds = normalizeSamplingInterval(Number.isFinite(seconds) ? seconds : NaN);
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
  }
  const builds = values.get('builds');
  if (builds !== undefined) options.builds = oneOf('builds', builds, BUILDS, 'every');
  if (parsed.flags.has('transcribe')) options.transcribe = true;
  return options;
}

function required(parsed: Parsed, name: string): string {
  const value = parsed.values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required.`);
  return value;
}

/**
 * Refuses an option that exists but belongs to another command, such as --format with worker,
 * rather than silently ignoring it.
 */
function allowOnly(parsed: Parsed, command: string, names: readonly string[]): void {
  for (const name of [...parsed.values.keys(), ...parsed.flags]) {
    if (name !== 'help' && name !== 'user-data-dir' && !names.includes(name)) {
      throw new UsageError(`--${name} does not go with ${command}.`);
    }
  }
}

const EXTRACT_FLAGS = ['out', 'format', 'mode', 'density', 'interval', 'builds', 'transcribe', 'json'];

/**
 * Touches neither files nor network: the same words give the same Command or a UsageError. Each
 * branch checks for foreign options first, so those are reported before missing or malformed
 * values.
 */
export function parseCommand(argv: readonly string[]): Command {
  const parsed = split(argv);
  const [verb, ...rest] = parsed.positional;
  // Help wins over the checks below, so "korvel extract --help" works without an input. An unknown
  // option has already thrown in split.
  if (parsed.flags.has('help') || verb === undefined || verb === 'help') return { kind: 'help' };
  const json = parsed.flags.has('json');
  if (verb === 'extract') {
    allowOnly(parsed, 'extract', EXTRACT_FLAGS);
    if (rest.length === 0) throw new UsageError('Name at least one video, folder or address.');
    return {
      kind: 'extract',
      inputs: rest,
      out: parsed.values.get('out') ?? '.',
      json,
      options: extractOptions(parsed),
    };
  }
  if (verb === 'queue') {
    const [sub, ...inputs] = rest;
    if (sub === 'add') {
      allowOnly(parsed, 'queue add', [...EXTRACT_FLAGS, 'redis']);
      const redis = required(parsed, 'redis');
      // Unlike extract, which falls back to the current folder, a queued job needs its folder
      // named, because a worker elsewhere may write the deck.
      const out = required(parsed, 'out');
      if (inputs.length === 0) throw new UsageError('Name at least one video, folder or address.');
      return { kind: 'queue-add', redis, inputs, out, json, options: extractOptions(parsed) };
    }
    if (sub === 'status') {
      allowOnly(parsed, 'queue status', ['redis', 'json']);
      if (inputs.length > 0) throw new UsageError('queue status takes no inputs.');
      return { kind: 'queue-status', redis: required(parsed, 'redis'), json };
    }
    throw new UsageError('Use "korvel queue add" or "korvel queue status".');
  }
  if (verb === 'worker') {
    allowOnly(parsed, 'worker', ['redis', 'concurrency', 'json']);
    if (rest.length > 0) throw new UsageError('worker takes no inputs: each job says where its deck goes.');
    // The default is text so that it passes through the same check as a given value; "0", "1.5"
    // and "65" are all refused.
    const text = parsed.values.get('concurrency') ?? '1';
    const concurrency = Number(text);
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 64) {
      throw new UsageError('--concurrency must be a whole number from 1 to 64.');
    }
    return { kind: 'worker', redis: required(parsed, 'redis'), concurrency, json };
  }
  throw new UsageError(`Unknown command "${verb}".`);
}
