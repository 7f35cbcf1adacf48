// The page's side of a recording with stand-ins for the browser's capture, recorder and audio
// mixing, so the order of uploads, the stop by the system's share controls, failures and the
// audio mix can be driven step by step.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenRecordingResult, UnfinishedScreenRecording } from '../../src/shared/ipc-contract';
import { NO_SOURCE_TEXT, RecorderSession } from '../../src/ui/recording/recorder-session';
import type { RecordingPhase } from '../../src/ui/recording/recording-rules';

/**
 * Extends EventTarget so that a test can dispatch 'ended' on a track, which is how a browser tells
 * the page that sharing was stopped from outside. As with real tracks, stop() only marks the track
 * and fires no 'ended' event, so stopping tracks during cleanup cannot trigger a second finish.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Also stands in for the global MediaStream, so the constructor takes a list of tracks as the real
 * one can. getTracks hands out the stored array itself, so a change to the result changes the
 * stream.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
}

class FakeRecorder {
  /**
   * The session creates its recorder itself, so tests reach the instance through this field. It is
   * not reset between tests: read it only after start() has resolved, or it may still hold the
   * recorder of an earlier session.
   */
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    readonly options: Record<string, unknown>,
  ) {
    FakeRecorder.last = this;
  }
  /**
   * Accepts exactly one type, which fixes the mimeType that the first test expects both in the
   * back-end call and in the recorder options.
   */
  static isTypeSupported = (type: string) => type === 'video/webm;codecs=vp8,opus';
  /**
   * Takes no time slice and produces no data by itself; chunks arrive only when a test calls
   * deliver().
   */
  start() {
    this.state = 'recording';
  }
  /**
   * An empty text gives a Blob of size 0, which stands for a chunk without data.
   */
  deliver(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  /**
   * The state changes before onstop runs, so a handler that reads it sees 'inactive'. onstop runs
   * inside this call and no last chunk is sent first, so deliver everything before stopping.
   */
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
}

class FakeAudioContext {
  /**
   * Static, so it outlives a test; beforeEach sets it back to 0 to keep the counts of the audio
   * cases independent.
   */
  static made = 0;
  sources: FakeStream[] = [];
  closed = false;
  /**
   * One audio track however many sources are connected, so a mix of computer audio and microphone
   * shows up as a single recorded track.
   */
  private readonly mixed = new FakeStream([new FakeTrack('audio')]);
  constructor() {
    FakeAudioContext.made += 1;
  }
  createMediaStreamDestination = () => ({ stream: this.mixed });
  createMediaStreamSource = (stream: FakeStream) => {
    this.sources.push(stream);
    return { connect: () => undefined };
  };
  close = async () => {
    this.closed = true;
  };
}

let display: FakeStream;
let microphone: FakeStream;
let getDisplayMedia: ReturnType<typeof vi.fn>;

/**
 * A back end on which every call succeeds; tests queue a single failure or answer with the
 * mock...Once methods. Uploaded chunks are decoded into `appended` in the order of the calls, and
 * a queued rejection bypasses this body, so a failed chunk is not listed there.
 */
function desktopStub() {
  const appended: string[] = [];
  return {
    appended,
    startScreenRecording: vi.fn(async () => ({ recordingId: 'rec-1', filePath: '/r/rec-1.webm' })),
    appendScreenRecordingChunk: vi.fn(async ({ data }: { recordingId: string; data: Uint8Array }) => {
      appended.push(new TextDecoder().decode(data));
      return { ok: true as const };
    }),
    finishScreenRecording: vi.fn(async (): Promise<ScreenRecordingResult> => ({
      filePath: '/r/rec-1.mp4',
      fileName: 'rec-1.mp4',
    })),
    discardScreenRecording: vi.fn(async () => ({ ok: true as const })),
    listUnfinishedScreenRecordings: vi.fn(async (): Promise<UnfinishedScreenRecording[]> => []),
  };
}

/**
 * Builds a session whose callbacks write into arrays, so a test can compare the whole sequence of
 * phases, errors and results afterwards. Stopping returns before uploads and saving are done, so
 * tests await idleAgain before they look.
 */
function session(desktop = desktopStub()) {
  const phases: RecordingPhase[] = [];
  const errors: (string | null)[] = [];
  const results: ScreenRecordingResult[] = [];
  const unfinished: UnfinishedScreenRecording[][] = [];
  let settle: () => void = () => undefined;
  // The executor runs at once, so settle is the real resolve before the session can report a
  // phase. A promise settles once: only the first 'idle' counts, and each session needs its own.
  const idleAgain = new Promise<void>((resolve) => (settle = resolve));
  const recorder = new RecorderSession(desktop, {
    phase: (phase) => {
      phases.push(phase);
      if (phase === 'idle') settle();
    },
    elapsed: () => undefined,
    preview: () => undefined,
    error: (text) => errors.push(text),
    complete: (result) => results.push(result),
    unfinished: (listed) => unfinished.push(listed),
  });
  return { recorder, desktop, phases, errors, results, unfinished, idleAgain };
}

// Streams are made anew because `stopped` never goes back to false; a shared track would make the
// checks for released tracks pass without any work.
beforeEach(() => {
  display = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
  microphone = new FakeStream([new FakeTrack('audio')]);
  // Reads `display` when it is called, not here, so a test can still swap the stream before
  // start().
  getDisplayMedia = vi.fn(async () => display);
  FakeAudioContext.made = 0;
  vi.stubGlobal('navigator', {
    mediaDevices: { getDisplayMedia, getUserMedia: vi.fn(async () => microphone) },
  });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('AudioContext', FakeAudioContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('recorder session', () => {
  it('uploads chunks in order and finishes when the system ends the share', async () => {
    const run = session();
    await run.recorder.start({ sourceId: 'screen:0:0', computerAudio: true, microphone: false });
    expect(run.desktop.startScreenRecording).toHaveBeenCalledWith({
      sourceId: 'screen:0:0',
      mimeType: 'video/webm;codecs=vp8,opus',
    });
    expect(getDisplayMedia).toHaveBeenCalledWith({ video: { frameRate: 30 }, audio: true });
    const recorder = FakeRecorder.last!;
    expect(recorder.options).toEqual({
      mimeType: 'video/webm;codecs=vp8,opus',
      audioBitsPerSecond: 128_000,
      videoBitsPerSecond: 6_000_000,
    });
    recorder.deliver('one');
    // The empty chunk must not be uploaded: had it been, `appended` would read 'one', '', 'two'.
    recorder.deliver('');
    recorder.deliver('two');

    // The user stops sharing through the system's own controls.
    display.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    await run.idleAgain;
    expect(run.desktop.appended).toEqual(['one', 'two']);
    expect(run.phases).toEqual(['requesting', 'recording', 'finishing', 'idle']);
    expect(run.results).toEqual([{ filePath: '/r/rec-1.mp4', fileName: 'rec-1.mp4' }]);
    expect(display.tracks.every((track) => track.stopped)).toBe(true);
    expect(run.desktop.discardScreenRecording).not.toHaveBeenCalled();
  });

  it('fails the finish with the message of a failed upload and discards the session', async () => {
    const desktop = desktopStub();
    // Only the first upload fails; the stub would accept 'two'. The session must therefore
    // remember the error until the finish instead of judging by the latest upload.
    desktop.appendScreenRecordingChunk.mockRejectedValueOnce(new Error('Disk full'));
    const run = session(desktop);
    await run.recorder.start({ sourceId: 'screen:0:0', computerAudio: false, microphone: false });
    FakeRecorder.last!.deliver('one');
    FakeRecorder.last!.deliver('two');
    run.recorder.stop();
    await run.idleAgain;
    expect(run.errors.at(-1)).toBe('Disk full');
    expect(desktop.finishScreenRecording).not.toHaveBeenCalled();
    expect(desktop.discardScreenRecording).toHaveBeenCalledWith('rec-1');
    expect(run.results).toEqual([]);
  });

  it('keeps a recording whose conversion failed while the back end holds its raw file', async () => {
    const desktop = desktopStub();
    const kept: UnfinishedScreenRecording = {
      recordingId: 'rec-1',
      filePath: '/r/rec-1.webm',
      fileName: 'rec-1.webm',
      size: 3,
      modifiedAt: '2025-01-02T03:04:05.678Z',
    };
    // The finish rejects, but the listing names the same id that startScreenRecording gave out,
    // 'rec-1'. That match is what must hold back the discard.
    desktop.finishScreenRecording.mockRejectedValueOnce(new Error('not enough disk space'));
    desktop.listUnfinishedScreenRecordings.mockResolvedValueOnce([kept]);
    const run = session(desktop);
    await run.recorder.start({ sourceId: 'screen:0:0', computerAudio: false, microphone: false });
    FakeRecorder.last!.deliver('one');
    run.recorder.stop();
    await run.idleAgain;
    expect(run.errors.at(-1)).toBe('not enough disk space');
    expect(run.unfinished).toEqual([[kept]]);
    expect(desktop.discardScreenRecording).not.toHaveBeenCalled();
  });

  // Only the first row has two audio inputs, and they must end up as one track through an
  // AudioContext. With a single input no context may be made, and with none the recording has
  // video alone.
  it.each([
    { computerAudio: true, microphone: true, audioTracks: 1, mixed: true },
    { computerAudio: false, microphone: true, audioTracks: 1, mixed: false },
    { computerAudio: true, microphone: false, audioTracks: 1, mixed: false },
    { computerAudio: false, microphone: false, audioTracks: 0, mixed: false },
  ])(
    'records $audioTracks audio track(s) with computer audio $computerAudio and microphone $microphone',
    async ({ computerAudio, microphone: withMicrophone, audioTracks, mixed }) => {
      // The browser delivers display audio only when it was asked for.
      if (!computerAudio) display = new FakeStream([new FakeTrack('video')]);
      const run = session();
      await run.recorder.start({ sourceId: 'screen:0:0', computerAudio, microphone: withMicrophone });
      const recorded = FakeRecorder.last!.stream;
      expect(recorded.getVideoTracks()).toHaveLength(1);
      expect(recorded.getAudioTracks()).toHaveLength(audioTracks);
      expect(FakeAudioContext.made).toBe(mixed ? 1 : 0);
    },
  );

  it.each([
    {
      name: 'no source chosen',
      sourceId: '',
      failCapture: null,
      error: NO_SOURCE_TEXT,
      discarded: false,
    },
    {
      name: 'a refused capture',
      sourceId: 'screen:0:0',
      failCapture: new Error('Permission denied'),
      error: 'Permission denied',
      discarded: true,
    },
    {
      name: 'a failure without words',
      sourceId: 'screen:0:0',
      failCapture: new Error(''),
      error: 'Failed to start screen recording',
      discarded: true,
    },
  ])('returns to idle after $name', async ({ sourceId, failCapture, error, discarded }) => {
    // Queued for one call, so it has to be in place before start() asks for the capture.
    if (failCapture) getDisplayMedia.mockRejectedValueOnce(failCapture);
    const run = session();
    await run.recorder.start({ sourceId, computerAudio: true, microphone: false });
    // Neither 'recording' nor 'finishing' may appear, since no recorder ever ran.
    expect(run.phases).toEqual(['requesting', 'idle']);
    expect(run.errors.at(-1)).toBe(error);
    expect(run.desktop.discardScreenRecording).toHaveBeenCalledTimes(discarded ? 1 : 0);
  });

  it('closing the panel discards a running recording but lets one being saved finish', async () => {
    const running = session();
    await running.recorder.start({ sourceId: 'screen:0:0', computerAudio: true, microphone: false });
    running.recorder.dispose();
    // Checked without awaiting anything, so dispose() has to request the discard and stop the
    // tracks before it returns.
    expect(running.desktop.discardScreenRecording).toHaveBeenCalledWith('rec-1');
    expect(display.tracks.every((track) => track.stopped)).toBe(true);

    const saving = session();
    // Keeps the save pending until the test calls finishNow, which opens a gap in which the panel
    // can be closed.
    let finishNow: (result: ScreenRecordingResult) => void = () => undefined;
    saving.desktop.finishScreenRecording.mockImplementationOnce(
      () => new Promise((resolve) => (finishNow = resolve)),
    );
    await saving.recorder.start({ sourceId: 'screen:0:0', computerAudio: true, microphone: false });
    FakeRecorder.last!.deliver('one');
    saving.recorder.stop();
    // The finish is requested only after asynchronous steps that follow stop(). Disposing earlier
    // would not test a recording that is already being saved.
    await vi.waitFor(() => expect(saving.desktop.finishScreenRecording).toHaveBeenCalled());
    saving.recorder.dispose();
    finishNow({ filePath: '/r/rec-1.mp4', fileName: 'rec-1.mp4' });
    await saving.idleAgain;
    expect(saving.results).toHaveLength(1);
    expect(saving.desktop.discardScreenRecording).not.toHaveBeenCalled();
  });
});
