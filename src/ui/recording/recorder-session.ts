// One recording from the page's side: display (and microphone) capture, the audio mix, the
// recorder and the chain of chunk uploads. It holds everything the panel keeps outside rendering
// and tells the panel about phase, elapsed seconds, preview and errors through callbacks.

import type { DesktopApi, ScreenRecordingResult, UnfinishedScreenRecording } from '../../shared/ipc-contract';
import { errorMessageOr } from '../../shared/errors';
import {
  AUDIO_BITS_PER_SECOND,
  CAPTURE_FRAME_RATE,
  CHUNK_INTERVAL_MS,
  chooseRecordingMimeType,
  VIDEO_BITS_PER_SECOND,
  type RecordingPhase,
} from './recording-rules';

export const NOT_SUPPORTED_TEXT = 'Screen recording is not supported in this runtime.';
export const NO_SOURCE_TEXT = 'Choose a screen or window to record.';
export const START_FAILED_TEXT = 'Failed to start screen recording';
export const SESSION_LOST_TEXT = 'Screen recording session was lost';
export const SAVE_FAILED_TEXT = 'Failed to save screen recording';

type RecordingOperations = Pick<
  DesktopApi,
  | 'startScreenRecording'
  | 'appendScreenRecordingChunk'
  | 'finishScreenRecording'
  | 'discardScreenRecording'
  | 'listUnfinishedScreenRecordings'
>;

export interface RecorderSessionCallbacks {
  phase(phase: RecordingPhase): void;
  elapsed(seconds: number): void;
  preview(stream: MediaStream | null): void;
  error(text: string | null): void;
  complete(result: ScreenRecordingResult): void;
  /** The back end's unfinished recordings, after a finish failed. */
  unfinished(recordings: UnfinishedScreenRecording[]): void;
}

export interface StartOptions {
  sourceId: string;
  computerAudio: boolean;
  microphone: boolean;
}

export class RecorderSession {
  private recorder: MediaRecorder | null = null;
  private recordingId: string | null = null;
  private displayStream: MediaStream | null = null;
  private microphoneStream: MediaStream | null = null;
  private combinedStream: MediaStream | null = null;
  private audioContext: AudioContext | null = null;
  private uploads: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private elapsed = 0;
  private disposed = false;
  private finishing = false;

  constructor(
    private readonly desktop: RecordingOperations,
    private readonly on: RecorderSessionCallbacks,
  ) {}

  async start(options: StartOptions): Promise<void> {
    this.on.error(null);
    this.elapsed = 0;
    this.on.elapsed(0);
    this.on.phase('requesting');
    try {
      if (
        typeof navigator.mediaDevices?.getDisplayMedia !== 'function' ||
        typeof MediaRecorder === 'undefined'
      ) {
        throw new Error(NOT_SUPPORTED_TEXT);
      }
      if (!options.sourceId) throw new Error(NO_SOURCE_TEXT);
      const mimeType = chooseRecordingMimeType((type) => MediaRecorder.isTypeSupported(type));
      const started = await this.desktop.startScreenRecording({ sourceId: options.sourceId, mimeType });
      this.recordingId = started.recordingId;

      this.displayStream = await navigator.mediaDevices.getDisplayMedia({
        video: { frameRate: CAPTURE_FRAME_RATE },
        audio: options.computerAudio,
      });
      if (options.microphone) {
        this.microphoneStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      }
      if (this.disposed) throw new Error(START_FAILED_TEXT);
      this.combinedStream = this.combineStreams(this.displayStream, this.microphoneStream);
      this.on.preview(this.combinedStream);

      const recorder = new MediaRecorder(this.combinedStream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      this.recorder = recorder;
      recorder.ondataavailable = (event) => this.queueChunk(event.data);
      recorder.onstop = () => void this.finish();
      // Stopping the share from the system's own controls ends the recording like the stop button.
      this.displayStream.getVideoTracks()[0]?.addEventListener('ended', () => this.stop());

      recorder.start(CHUNK_INTERVAL_MS);
      this.timer = setInterval(() => {
        this.elapsed += 1;
        this.on.elapsed(this.elapsed);
      }, 1_000);
      this.on.phase('recording');
    } catch (error) {
      this.on.error(errorMessageOr(error, START_FAILED_TEXT));
      await this.discardQuietly();
      this.cleanUp();
      this.on.phase('idle');
    }
  }

  /** Stops the recorder; the rest happens once it has handed over its last chunk. */
  stop(): void {
    if (this.recorder?.state === 'recording') this.recorder.stop();
  }

  /**
   * The panel closes. A recording being saved finishes on its own and still hands over its result;
   * one still running is let go, and its back-end session is discarded so no stray file or update
   * block stays behind.
   */
  dispose(): void {
    this.disposed = true;
    if (this.finishing) return;
    const running = this.recordingId;
    if (this.recorder) {
      this.recorder.onstop = null;
      this.recorder.ondataavailable = null;
      if (this.recorder.state !== 'inactive') this.recorder.stop();
    }
    if (running) void this.desktop.discardScreenRecording(running).catch(() => undefined);
    this.cleanUp();
  }

  private combineStreams(display: MediaStream, microphone: MediaStream | null): MediaStream {
    const audioTracks = [...display.getAudioTracks(), ...(microphone?.getAudioTracks() ?? [])];
    const videoTracks = display.getVideoTracks();
    if (audioTracks.length <= 1) return new MediaStream([...videoTracks, ...audioTracks]);
    // Two audio sources become one mixed track, so the recording has a single audio stream.
    const context = new AudioContext();
    this.audioContext = context;
    const destination = context.createMediaStreamDestination();
    for (const stream of [display, microphone]) {
      if (stream && stream.getAudioTracks().length > 0) {
        context.createMediaStreamSource(stream).connect(destination);
      }
    }
    return new MediaStream([...videoTracks, ...destination.stream.getAudioTracks()]);
  }

  private queueChunk(chunk: Blob): void {
    const recordingId = this.recordingId;
    if (!chunk || chunk.size === 0 || !recordingId) return;
    // One upload after another, in recording order; a failure stays in the chain for finishing.
    this.uploads = this.uploads.then(async () => {
      const data = new Uint8Array(await chunk.arrayBuffer());
      await this.desktop.appendScreenRecordingChunk({ recordingId, data });
    });
    // Handled here so the page reports no stray rejection; finishing still sees the failure.
    this.uploads.catch(() => undefined);
  }

  private async finish(): Promise<void> {
    this.stopTimer();
    this.finishing = true;
    this.on.phase('finishing');
    try {
      await this.uploads;
      const recordingId = this.recordingId;
      if (!recordingId) throw new Error(SESSION_LOST_TEXT);
      const result = await this.desktop.finishScreenRecording({ recordingId });
      this.cleanUp();
      this.on.phase('idle');
      this.on.complete(result);
    } catch (error) {
      this.on.error(errorMessageOr(error, SAVE_FAILED_TEXT));
      await this.keepOrDiscard();
      this.cleanUp();
      this.on.phase('idle');
    } finally {
      this.finishing = false;
    }
  }

  /**
   * A recording whose finish failed is the user's: while the back end still holds its raw file it
   * stays, listed for another conversion or a raw copy; only one with nothing kept is discarded.
   */
  private async keepOrDiscard(): Promise<void> {
    const recordingId = this.recordingId;
    if (!recordingId) return;
    const listed = await this.desktop.listUnfinishedScreenRecordings().catch(() => null);
    if (listed) this.on.unfinished(listed);
    // Without an answer nothing is known to be lost by keeping it.
    if (listed && !listed.some((recording) => recording.recordingId === recordingId)) {
      await this.discardQuietly();
    }
  }

  private async discardQuietly(): Promise<void> {
    const recordingId = this.recordingId;
    if (!recordingId) return;
    await this.desktop.discardScreenRecording(recordingId).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private cleanUp(): void {
    this.stopTimer();
    this.recorder = null;
    this.recordingId = null;
    this.uploads = Promise.resolve();
    for (const stream of [this.displayStream, this.microphoneStream, this.combinedStream]) {
      stream?.getTracks().forEach((track) => track.stop());
    }
    this.displayStream = null;
    this.microphoneStream = null;
    this.combinedStream = null;
    if (!this.disposed) this.on.preview(null);
    const context = this.audioContext;
    this.audioContext = null;
    if (context) void context.close().catch(() => undefined);
  }
}
