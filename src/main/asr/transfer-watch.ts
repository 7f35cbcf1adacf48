// Ends a model transfer that stalls or crawls, so the next hub is asked instead of the load
// waiting forever at the same percentage.

import { formatBytes } from './format-bytes';

export interface TransferLimits {
  /** No byte for this long ends the transfer (the wait for the answer's head counts too). */
  idleMs: number;
  /** Fewer bytes than this per second, measured over each `rateWindowMs`, end it. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  idleMs: 30_000,
  minBytesPerSecond: 10 * 1024,
  rateWindowMs: 60_000,
};

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

export interface TransferWatch {
  received(bytes: number): void;
  stop(): void;
}

/** Calls `onStall` once with the reason when the transfer breaks a limit; `stop` ends the watch. */
export function watchTransfer(limits: TransferLimits, onStall: (reason: Error) => void): TransferWatch {
  let stopped = false;
  let windowBytes = 0;
  const stall = (text: string): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(idle);
    clearInterval(rate);
    onStall(new Error(text));
  };
  const armIdle = () =>
    setTimeout(() => stall(`The download stalled: no data for ${seconds(limits.idleMs)}.`), limits.idleMs);
  let idle = armIdle();
  const rate = setInterval(() => {
    if (windowBytes < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000) {
      stall(
        `The download was too slow: under ${formatBytes(limits.minBytesPerSecond)}/s for ${seconds(limits.rateWindowMs)}.`,
      );
    }
    windowBytes = 0;
  }, limits.rateWindowMs);
  return {
    received(bytes) {
      if (stopped) return;
      windowBytes += bytes;
      clearTimeout(idle);
      idle = armIdle();
    },
    stop() {
      stopped = true;
      clearTimeout(idle);
      clearInterval(rate);
    },
  };
}
