// The back end's side of the detector's own thread: frames go over as they are read, decisions come
// back as they are made. The reading thread never waits for the detector, so the media tool is
// never held up by it, unless the detector falls far behind.

import type { Worker } from 'node:worker_threads';
import { startWorker } from '../platform/threads';
import type { DetectedSlide, SlideDetectorOptions } from './detector';

export type DetectorRequest = { type: 'frame'; pixels: Uint8Array; time: number } | { type: 'finish' };

export type DetectorReply =
  | { type: 'decided'; kept: DetectedSlide[]; liveFrom: number; time: number; change: number }
  | { type: 'finished'; kept: DetectedSlide[] }
  | { type: 'failed'; message: string };

/**
 * Frames handed over and not yet decided beyond which the reader is asked to hold back: about
 * 11 MB, half a minute of video, which covers the thread's own start (a fifth of a second from
 * the sources, when the media tool is already sending) and bursts of quick decoding; with a run
 * per core a 720p pass sends faster than the detector decides, and twice as many only cost the
 * back end memory (measured: the same time, 15-20 MB more at its peak).
 */
export const FRAMES_AHEAD = 128;

export interface DetectorThreadEvents {
  /** The slides kept since the last call, in order, and the earliest frame that may still be kept. */
  onDecided: (kept: DetectedSlide[], liveFrom: number) => void;
  /** Called once the detector, after falling `FRAMES_AHEAD` frames behind, is halfway caught up. */
  onCaughtUp: () => void;
  /** How much each frame changed from the one before (0 to 1), as the detector measured it. */
  onChange?: (time: number, change: number) => void;
}

export class DetectorThread {
  private readonly worker: Worker;
  private sent = 0;
  private decided = 0;
  private far = false;
  private finishing: { resolve: (kept: DetectedSlide[]) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  /** Rejects with the detector's failure, if it fails. */
  readonly failedWith: Promise<never>;
  private stopped = false;

  constructor(
    options: SlideDetectorOptions,
    private readonly events: DetectorThreadEvents,
  ) {
    let fail: (error: Error) => void = () => undefined;
    this.failedWith = new Promise<never>((_, reject) => (fail = reject));
    // Only raced against the pass: unobserved otherwise.
    this.failedWith.catch(() => undefined);
    const stop = (error: Error): void => {
      if (this.failure || this.stopped) return;
      this.failure = error;
      fail(error);
      this.finishing?.reject(error);
      void this.worker.terminate();
    };
    this.worker = startWorker(new URL('./detector-worker.ts', import.meta.url), 'slide-detector-worker.js', {
      workerData: options,
    });
    this.worker.on('message', (reply: DetectorReply) => {
      // Decisions still on their way when the pass has ended belong to nobody.
      if (this.stopped || this.failure) return;
      if (reply.type === 'failed') stop(new Error(reply.message));
      else if (reply.type === 'finished') this.finishing?.resolve(reply.kept);
      else this.take(reply);
    });
    this.worker.on('error', stop);
    this.worker.on('exit', (code) => {
      if (!this.stopped) stop(new Error(`The slide detector stopped unexpectedly (exit code ${code})`));
    });
  }

  /** Hands over the next frame; `pixels` is given up (moved to the detector's thread, not copied). */
  push(pixels: Uint8Array, time: number): void {
    if (this.failure) throw this.failure;
    const whole = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
    const own = whole && pixels.buffer instanceof ArrayBuffer ? pixels : pixels.slice();
    const message: DetectorRequest = { type: 'frame', pixels: own, time };
    this.worker.postMessage(message, [own.buffer as ArrayBuffer]);
    this.sent += 1;
    if (this.sent - this.decided >= FRAMES_AHEAD) this.far = true;
  }

  /** Whether the reader is to hold back its frames: set at `FRAMES_AHEAD` undecided ones, until half of them are decided. */
  get behind(): boolean {
    return this.far;
  }

  /** Decides the frames still waiting; answers the slides kept since the last decision. */
  finish(): Promise<DetectedSlide[]> {
    if (this.failure) return Promise.reject(this.failure);
    const done = new Promise<DetectedSlide[]>((resolve, reject) => (this.finishing = { resolve, reject }));
    const message: DetectorRequest = { type: 'finish' };
    this.worker.postMessage(message);
    return done;
  }

  /** Ends the thread, whether or not it has finished. */
  close(): void {
    this.stopped = true;
    void this.worker.terminate();
  }

  private take(reply: { kept: DetectedSlide[]; liveFrom: number; time: number; change: number }): void {
    this.decided += 1;
    this.events.onChange?.(reply.time, reply.change);
    this.events.onDecided(reply.kept, reply.liveFrom);
    if (this.far && this.sent - this.decided <= FRAMES_AHEAD / 2) {
      this.far = false;
      this.events.onCaughtUp();
    }
  }
}
