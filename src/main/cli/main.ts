// The `korvel` command: extract decks from videos here, or queue them for workers and run workers.
// Ctrl+C stops the work under way (its media tool runs end with it); finished decks stay.

import path from 'node:path';
import { applyUserDataDirSwitch } from '../platform/app-paths';
import { ensureWorkspaceRoot, loadWorkspaceRootSetting } from '../workspaces';
import { stopEditablePptxEngine } from '../editable-pptx';
import { ConversionStoppedError, convertVideo, describeFailure } from './convert';
import { expandInputs, inputLabel } from './inputs';
import { parseCommand, USAGE, UsageError, type Command } from './options';
import { queueAdd, queueStatus, shownAddress, startWorker, statusText } from './queue';
import { chooseReporter, type Reporter, type VideoOutcome } from './report';

/**
 * Exit codes a calling script can tell apart: 1 when the command or any one video failed, 2 when
 * the command line itself was refused.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/**
 * The shell's convention for a program ended by Ctrl+C, 128 plus signal number 2; a SIGTERM ends
 * with it as well.
 */
export const EXIT_INTERRUPTED = 130;

/** A deck name not used yet in this run: "talk.pptx", then "talk-2.pptx", … */
export function uniqueDeckName(taken: Set<string>, proposed: string): string {
  // A dot at the very start does not count as an extension, so ".pptx" would become ".pptx-2".
  const dot = proposed.lastIndexOf('.');
  const stem = dot > 0 ? proposed.slice(0, dot) : proposed;
  const extension = dot > 0 ? proposed.slice(dot) : '';
  let name = proposed;
  // With "talk.pptx" and "talk-2.pptx" both taken, n = 2 is refused and n = 3 gives "talk-3.pptx".
  // Only names handed out in this run are compared; the output folder is not looked at.
  for (let n = 2; taken.has(name); n += 1) name = `${stem}-${n}${extension}`;
  taken.add(name);
  return name;
}

/**
 * Converts the videos one after another. A video that fails is recorded and the next one still
 * runs; the exit code sums it all up at the end.
 */
async function extract(
  command: Extract<Command, { kind: 'extract' }>,
  reporter: Reporter,
  signal: AbortSignal,
): Promise<number> {
  // A bad name throws here, before the first start is reported, and run turns it into a failed
  // exit.
  const inputs = await expandInputs(command.inputs);
  const out = path.resolve(command.out);
  const taken = new Set<string>();
  const outcomes: VideoOutcome[] = [];
  for (const input of inputs) {
    // After a stop the remaining inputs are neither started nor given an outcome, so the summary
    // lists only the videos that were begun.
    if (signal.aborted) break;
    const label = inputLabel(input);
    const started = Date.now();
    reporter.start(label);
    try {
      const conversion = await convertVideo(input, command.options, out, {
        signal,
        onProgress: (progress) => reporter.progress(label, progress),
        // Every conversion shares one set of taken names, so two videos proposing the same deck
        // name get different files.
        deckName: (proposed) => uniqueDeckName(taken, proposed),
      });
      const outcome = { input: label, ok: true, seconds: (Date.now() - started) / 1000, ...conversion };
      outcomes.push(outcome);
      reporter.finish(outcome);
    } catch (error) {
      // A stop arrives as an error too; it is told apart so that the report says "stopped" instead
      // of describing a failure.
      const stopped = error instanceof ConversionStoppedError;
      const outcome: VideoOutcome = {
        input: label,
        ok: false,
        seconds: (Date.now() - started) / 1000,
        error: stopped ? 'stopped' : describeFailure(error),
      };
      outcomes.push(outcome);
      reporter.finish(outcome);
    }
  }
  reporter.summary(outcomes);
  // Checked before the outcomes: an interrupted run ends with 130 even when each video it began
  // had succeeded.
  if (signal.aborted) return EXIT_INTERRUPTED;
  return outcomes.every((o) => o.ok) && outcomes.length === inputs.length ? EXIT_OK : EXIT_FAILED;
}

async function runWorker(
  command: Extract<Command, { kind: 'worker' }>,
  reporter: Reporter,
  signal: AbortSignal,
): Promise<number> {
  const worker = startWorker(command.redis, command.concurrency, reporter);
  reporter.note(
    'worker-started',
    { concurrency: command.concurrency, redis: shownAddress(command.redis) },
    `Worker taking jobs from ${shownAddress(command.redis)} (${command.concurrency} at once); Ctrl+C stops it.`,
  );
  // An event listener cannot wait for the promise; the wait is on worker.closed below, which
  // resolves once the worker has shut down.
  const stop = () => void worker.stop();
  signal.addEventListener('abort', stop, { once: true });
  await worker.closed;
  return signal.aborted ? EXIT_INTERRUPTED : EXIT_OK;
}

export async function run(argv: readonly string[], signal: AbortSignal): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv);
  } catch (error) {
    // Only a command line that could not be parsed gets the usage text, and on stderr, so piped
    // output stays free of it.
    process.stderr.write(`${describeFailure(error)}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (command.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return EXIT_OK;
  }
  const reporter = chooseReporter(command.json, process.stdout);
  try {
    switch (command.kind) {
      case 'extract':
        // Takes the raw arguments because the parser accepts --user-data-dir but does not carry it
        // in the Command.
        applyUserDataDirSwitch(argv);
        await loadWorkspaceRootSetting();
        await ensureWorkspaceRoot();
        // The await matters: without it a rejection would slip past the catch below and no exit
        // code would be chosen.
        return await extract(command, reporter, signal);
      case 'worker':
        applyUserDataDirSwitch(argv);
        await loadWorkspaceRootSetting();
        await ensureWorkspaceRoot();
        return await runWorker(command, reporter, signal);
      // The queue commands only read the inputs and talk to Redis, so they skip the workspace
      // setup above.
      case 'queue-add': {
        const result = await queueAdd(command.redis, command.inputs, command.out, command.options, reporter);
        reporter.note(
          'queue-added',
          { added: result.added.length, skipped: result.skipped.length },
          `${result.added.length} queued, ${result.skipped.length} already queued or done`,
        );
        // Skipped videos are no failure: adding the same folder twice ends with 0 both times.
        return EXIT_OK;
      }
      case 'queue-status': {
        const status = await queueStatus(command.redis);
        reporter.note('queue-status', { ...status }, statusText(status));
        return EXIT_OK;
      }
    }
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      return EXIT_USAGE;
    }
    process.stderr.write(`korvel: ${describeFailure(error)}\n`);
    return EXIT_FAILED;
  }
}

/** The process' own start: Ctrl+C (or a stop from outside) stops the work; a second one quits at once. */
export async function main(): Promise<void> {
  const controller = new AbortController();
  let signals = 0;
  // Having a listener turns off Node's default of ending on the signal, which gives the work time
  // to wind up. Both signals share one count, so a SIGTERM after a Ctrl+C quits at once.
  const onSignal = () => {
    signals += 1;
    if (signals > 1) process.exit(EXIT_INTERRUPTED);
    if (process.stderr.isTTY) process.stderr.write('\nStopping… (Ctrl+C again quits at once)\n');
    controller.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Output piped into a program that stopped reading (`| head`): the work goes on without it.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // Thrown from an event handler, any other write error becomes an uncaught exception and ends
    // the process.
    if (error.code !== 'EPIPE') throw error;
  });
  const code = await run(process.argv.slice(2), controller.signal);
  // The OCR sidecar of an editable deck ends with the command.
  await stopEditablePptxEngine();
  process.exitCode = code;
  // Pooled connections and the OCR sidecar must not hold the process open once the work is done.
  setImmediate(() => process.exit(code));
}
