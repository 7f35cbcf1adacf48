/*
 * Checks the transcript feature from its pure text helpers up to the state the panel shows. The
 * controller runs for real on top of a fake desktop bridge, so the tests drive it in two ways: by
 * calling its transcription methods and by dispatching desktop events. Results are read back from
 * the controller state, and a log of bridge calls shows what was or was not requested. The panel
 * must be opened for a workspace before the other actions, since opening fetches both the stored
 * transcript and the model status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_EVENTS, type DesktopApi } from '../../src/shared/ipc-contract';
import type { LocalAsrModelStatus, TranscriptionResult } from '../../src/shared/transcription';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { createAppController } from '../../src/ui/state/app-controller';
import { MODEL_POLL_INTERVAL_MS } from '../../src/ui/state/slices/transcription';
import { buildTranscriptText, transcriptFileName } from '../../src/ui/transcript/transcript-download';

describe('transcript download text', () => {
  // The extension goes, the rest is lower-cased and joined with hyphens. When nothing is left, as
  // with an empty name or a bare ".mp4", the word transcript stands in for the stem.
  it.each([
    ['My Talk.mp4', 'my-talk-transcript.txt'],
    ['', 'transcript-transcript.txt'],
    [undefined, 'transcript-transcript.txt'],
    ['.mp4', 'transcript-transcript.txt'],
  ])('names %j %s', (source, name) => {
    expect(transcriptFileName(source)).toBe(name);
  });

  // When segments exist they alone make up the text, which the word "ignored" would reveal
  // otherwise. Times are cut to whole seconds, so 69.4 reads 01:09, and the hour field appears at
  // 3725 s. Lines are joined without a final newline. The byte order mark lets text editors
  // recognise the encoding.
  it.each([
    [
      'one line per segment',
      [
        { beginTime: 62, endTime: 69.4, text: 'Hello.' },
        { beginTime: 3725, endTime: 3730, text: 'Later.' },
      ],
      'ignored',
      '\uFEFF[01:02 - 01:09] Hello.\n[01:02:05 - 01:02:10] Later.',
    ],
    ['the full text alone without segments', [], 'Just words', '\uFEFFJust words'],
  ])('writes %s behind a byte order mark', (_case, segments, fullText, text) => {
    expect(buildTranscriptText({ segments, fullText })).toBe(text);
  });
});

/**
 * The usual starting point: the model is on disk but not in memory, so it can be loaded while
 * transcription must still be refused.
 */
const STATUS: LocalAsrModelStatus = {
  provider: 'qwen-local',
  modelId: 'Qwen3-ASR-0.6B',
  available: true,
  loaded: false,
  loading: false,
  binaryPath: '/bin/qwen_asr',
  modelDir: '/models/qwen3-asr-0.6b',
  missing: [],
  canDownloadModel: false,
  downloadSizeBytes: 1880546725,
  message: 'Speech to Text model is available and ready to load.',
};
const LOADED = { ...STATUS, loaded: true, message: 'Speech to Text model is ready.' };
const RESULT: TranscriptionResult = {
  jobId: 'job-1',
  segments: [{ beginTime: 0, endTime: 4, text: 'Hello there.' }],
  fullText: 'Hello there.',
  createdAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Every operation is optional, so a test supplies just those it cares about.
 */
type Fake = { [K in keyof DesktopApi]?: DesktopApi[K] };

/**
 * Builds a fresh controller with its own call log and event target for each test. Overrides are
 * spread last and therefore replace the default answers.
 */
function setup(overrides: Fake = {}) {
  const calls: Array<[string, unknown]> = [];
  const ops: Fake = {
    getLocalAsrModelStatus: vi.fn(async () => STATUS),
    loadTranscript: vi.fn(async () => null),
    startTranscription: vi.fn(async () => ({ accepted: true as const })),
    stopTranscription: vi.fn(async () => ({ stopped: true as const })),
    ...overrides,
  };
  // Any property read returns an async function, so the controller can call operations that no
  // test defined. The call is logged before the lookup, which records attempts at undefined
  // operations too, and those reject instead of throwing at the call. Only the first argument is
  // passed on.
  const desktop = new Proxy({} as DesktopApi, {
    get(_target, key: string) {
      const op = (ops as Record<string, (...a: unknown[]) => unknown>)[key];
      return async (arg?: unknown) => {
        calls.push([key, arg]);
        if (!op) throw new Error(`${key} is not available yet`);
        return op(arg);
      };
    },
  });
  const events = new EventTarget();
  const controller = createAppController(desktop, { warn: vi.fn() });
  // Listeners must be attached before the first emit, since an EventTarget does not keep events
  // for later subscribers.
  controller.attach(events);
  // Dispatching is synchronous, so the state can be checked on the next line without waiting.
  const emit = (key: keyof typeof DESKTOP_EVENTS, detail: unknown) =>
    events.dispatchEvent(new CustomEvent(DESKTOP_EVENTS[key], { detail }));
  const called = (name: string) => calls.filter(([op]) => op === name).map(([, arg]) => arg);
  return { controller, t: controller.transcription, emit, called, state: () => controller.getState() };
}

afterEach(() => {
  // Restoring the clock here and not inside the polling test keeps later tests on real time even
  // when that test fails halfway.
  vi.useRealTimers();
});

describe('transcript panel state', () => {
  it('shows a stored transcript with an unloaded model and hands it to the download', async () => {
    // The stored transcript brings the panel to done although the model is not loaded: reading an
    // old result does not depend on the model.
    const s = setup({ loadTranscript: async () => RESULT });
    await s.t.openPanel('job-1');
    expect(s.state()).toMatchObject({
      transcriptPhase: 'done',
      transcript: RESULT,
      downloadableTranscript: RESULT,
      asrModelStatus: STATUS,
    });
  });

  // Either of the two requests can fail the opening. The error's own message is shown when it has
  // one, and the general sentence replaces an empty message.
  it.each([
    [
      'the transcript request',
      { loadTranscript: async () => Promise.reject(new Error('disk gone')) },
      'disk gone',
    ],
    [
      'the status request',
      { getLocalAsrModelStatus: async () => Promise.reject(new Error('')) },
      'Unable to load the transcript.',
    ],
  ])('shows the error phase when %s fails on opening', async (_case, overrides, message) => {
    const s = setup(overrides as Fake);
    await s.t.openPanel('job-1');
    expect(s.state()).toMatchObject({ transcriptPhase: 'error', transcriptError: message });
  });

  it('drops the answers of an earlier opening', async () => {
    // Holds the resolver of the job-1 request so the test decides when that answer arrives.
    let answer!: (value: TranscriptionResult) => void;
    const s = setup({
      loadTranscript: vi.fn(async (jobId: string) =>
        jobId === 'job-1' ? new Promise<TranscriptionResult>((resolve) => (answer = resolve)) : null,
      ),
    });
    const first = s.t.openPanel('job-1');
    await s.t.openPanel('job-2');
    // The answer for job-1 arrives after the panel has moved to job-2. Awaiting the first opening
    // afterwards lets the late result run through before the state is checked; otherwise the test
    // could pass too early.
    answer(RESULT);
    await first;
    expect(s.state()).toMatchObject({
      transcriptPanelJobId: 'job-2',
      transcript: null,
      transcriptPhase: 'idle',
    });
  });

  it('refuses to start before the model is loaded', async () => {
    const s = setup();
    await s.t.openPanel('job-1');
    await s.t.start();
    expect(s.state()).toMatchObject({
      transcriptPhase: 'error',
      transcriptError: 'Load the Speech to Text model before starting transcription.',
    });
    // The refusal happens in the controller, so no request reaches the desktop side.
    expect(s.called('startTranscription')).toEqual([]);
  });

  it('shows the status message when a load finds nothing to load', async () => {
    // This load resolves normally with an unavailable status instead of rejecting. The controller
    // has to inspect the answer and turn its message into the error, while still keeping the new
    // status.
    const missing = {
      ...STATUS,
      available: false,
      missing: ['qwen_asr binary'],
      message: 'Speech to Text model support files are missing.',
    };
    const s = setup({ loadLocalAsrModel: async () => missing });
    await s.t.openPanel('job-1');
    await s.t.loadModel();
    expect(s.called('loadLocalAsrModel')).toEqual(['job-1']);
    expect(s.state()).toMatchObject({
      transcriptPhase: 'error',
      transcriptError: 'Speech to Text model support files are missing.',
      asrLoading: false,
      transcriptProgress: '',
      asrModelStatus: missing,
    });
  });

  it('cancels a running load: the stop is no failure and the card shows the status again', async () => {
    // The executor replaces this placeholder once the load starts. Stopping then rejects that same
    // pending promise, so the load ends with an error just before the stop reports success.
    let fail: (error: Error) => void = () => undefined;
    const s = setup({
      loadLocalAsrModel: () => new Promise<LocalAsrModelStatus>((_resolve, reject) => (fail = reject)),
      stopLocalAsrModelLoad: async () => {
        fail(new Error('Speech to Text model load stopped.'));
        return { stopped: true as const };
      },
    });
    await s.t.openPanel('job-1');
    // The load is deliberately not awaited: it cannot settle until it is cancelled. The loading
    // flag has to be set synchronously for the next check to hold.
    const load = s.t.loadModel();
    expect(s.state().asrLoading).toBe(true);
    await s.t.cancelLoad();
    // Waits until the rejected load has been handled, because that is the moment when a stop could
    // wrongly be shown as a failure.
    await load;
    expect(s.called('stopLocalAsrModelLoad')).toHaveLength(1);
    expect(s.state()).toMatchObject({ transcriptPhase: 'idle', transcriptError: '', asrLoading: false });
  });

  it('follows a load that runs elsewhere by polling until it ends', async () => {
    // The fake clock must be in place before the panel opens, as opening starts the polling
    // timers.
    vi.useFakeTimers();
    const answers = [
      { ...STATUS, loading: true, message: 'Downloading Speech to Text model (5%, 90 MB / 1.8 GB).' },
      { ...STATUS, loading: true, message: 'Downloading Speech to Text model (6%, 110 MB / 1.8 GB).' },
      LOADED,
    ];
    // The first answer goes to the opening, the second to an immediate poll and the third to a
    // poll one interval later. After that the fallback keeps answering, so an extra poll would not
    // crash but would show up in the call count.
    const status = vi.fn(async () => answers.shift() ?? LOADED);
    const s = setup({ getLocalAsrModelStatus: status });
    await s.t.openPanel('job-1');
    expect(s.state()).toMatchObject({ asrLoading: true, transcriptProgress: expect.stringContaining('5%') });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().transcriptProgress).toContain('6%');
    await vi.advanceTimersByTimeAsync(MODEL_POLL_INTERVAL_MS);
    expect(s.state()).toMatchObject({ asrLoading: false, asrModelStatus: LOADED, transcriptProgress: '' });
    await vi.advanceTimersByTimeAsync(MODEL_POLL_INTERVAL_MS * 3);
    // Three more intervals pass without another request, which shows that polling ends once the
    // model is no longer loading.
    expect(status).toHaveBeenCalledTimes(3);
  });

  it('runs a transcription, stops it at once and follows only its own workspace', async () => {
    const s = setup({ getLocalAsrModelStatus: async () => LOADED });
    await s.t.openPanel('job-1');
    await s.t.start();
    expect(s.state()).toMatchObject({ transcriptPhase: 'running', transcriptProgress: 'Starting\u2026' });
    // Progress for another workspace comes first; if it were accepted, the text would change to
    // "other" before the matching event.
    s.emit('transcriptionProgress', { jobId: 'job-2', stage: 'transcribing', message: 'other' });
    s.emit('transcriptionProgress', {
      jobId: 'job-1',
      stage: 'transcribing',
      message: 'Segment 1/2 preparing audio.',
    });
    expect(s.state().transcriptProgress).toBe('Segment 1/2 preparing audio.');
    // Not awaited on purpose: the panel must return to idle at once, without waiting for the
    // desktop side to confirm. The call is already in the log because the fake records it before
    // any await.
    s.t.stop();
    expect(s.state()).toMatchObject({ transcriptPhase: 'idle', transcriptProgress: '' });
    expect(s.called('stopTranscription')).toEqual(['job-1']);

    await s.t.start();
    s.emit('transcriptionComplete', { jobId: 'job-2', result: { ...RESULT, jobId: 'job-2' } });
    expect(s.state().transcriptPhase).toBe('running');
    s.emit('transcriptionComplete', { jobId: 'job-1', result: RESULT });
    expect(s.state()).toMatchObject({
      transcriptPhase: 'done',
      transcript: RESULT,
      downloadableTranscript: RESULT,
    });
    // An error that follows a finished run replaces the done phase and also withdraws the
    // transcript from download.
    s.emit('transcriptionError', { jobId: 'job-1', message: 'Segment 2/2 did not produce a transcript.' });
    expect(s.state()).toMatchObject({
      transcriptPhase: 'error',
      transcriptError: 'Segment 2/2 did not produce a transcript.',
      downloadableTranscript: null,
    });
  });

  it('shows a load started before the panel was rebuilt', async () => {
    const s = setup();
    await s.t.openPanel('job-1');
    // No load was requested through this controller, and the fetched status says loading is false.
    // A progress event with the model stage is enough to switch the panel to loading and to update
    // the status with its message.
    s.emit('transcriptionProgress', {
      jobId: 'job-1',
      stage: 'model',
      message: 'Loading Speech to Text model.',
    });
    expect(s.state()).toMatchObject({
      asrLoading: true,
      asrModelStatus: { loading: true, message: 'Loading Speech to Text model.' },
    });
  });

  // A cancelled dialog leaves no status line at all, since it is neither a success nor an error. A
  // failure appends the error's message to a fixed sentence, or asks to try again when that
  // message is empty.
  it.each([
    [
      'saved',
      async () => ({ canceled: false, savedPath: '/out/x.txt' }),
      { text: 'Transcript saved.', error: false },
    ],
    ['cancelled', async () => ({ canceled: true }), null],
    [
      'failed',
      async () => Promise.reject(new Error('Disk full')),
      { text: 'Unable to save transcript. Disk full', error: true },
    ],
    [
      'failed silently',
      async () => Promise.reject(new Error('')),
      { text: 'Unable to save transcript. Please try again.', error: true },
    ],
  ])('downloads the transcript text once: %s', async (_case, save, line) => {
    const saveExportBlob = vi.fn(save);
    const s = setup({ loadTranscript: async () => RESULT, saveExportBlob: saveExportBlob as never });
    // The workspace supplies the source file name from which the download name is built; the
    // transcript itself comes from opening the panel.
    s.controller.session.openWorkspace({
      jobId: 'job-1',
      sourceFileName: 'My Talk.mp4',
      slides: [],
    } as unknown as WorkspaceManifest);
    await s.t.openPanel('job-1');
    // Both calls start before either save finishes, like a double click. The second has to notice
    // the running save and do nothing, and the saving flag must be cleared whatever the outcome.
    await Promise.all([s.t.download(), s.t.download()]);
    expect(saveExportBlob).toHaveBeenCalledTimes(1);
    expect(saveExportBlob.mock.calls[0]).toEqual([
      expect.objectContaining({
        jobId: 'job-1',
        defaultFileName: 'my-talk-transcript.txt',
        extension: 'txt',
        mimeType: 'text/plain;charset=utf-8',
      }),
    ]);
    expect(s.state()).toMatchObject({ transcriptSaving: false, transcriptStatusLine: line });
  });
});
