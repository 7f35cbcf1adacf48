/*
 * Runs the app controller against a scripted desktop back end and checks the state it ends up
 * with. A test builds a fresh controller with `setup`, usually opens a workspace or starts an
 * import or download, then feeds it back-end events and reads the state, the recorded calls and
 * the warnings. Events reach the controller through an `EventTarget`, so they take effect before
 * the next line runs, while back-end answers arrive through promises that a test can hold open to
 * force a particular order. Many cases turn on that order: late answers, overlapping imports, and
 * events of a run whose workspace is closed. A few tests skip the controller and call the
 * slide-list and view-rule functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_EVENTS, type DesktopApi, type RuntimeInfo } from '../../src/shared/ipc-contract';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { createAppController, type AppController } from '../../src/ui/state/app-controller';
import { PREPARE_UPDATE_EVENT } from '../../src/ui/state/update-readiness';
import { buildSlideList, refreshSlideList } from '../../src/ui/state/slide-list';
import { manifest, slide } from '../helpers/page-records';
import {
  isNoticeVisible,
  progressChipText,
  progressLabel,
  secondCrumb,
  titleCrumb,
} from '../../src/ui/state/view-rules';

/**
 * Prefix for the picture and video addresses. It ends in a slash because the job id is joined
 * straight onto it. Several expectations spell the prefix out instead of using this constant, so
 * the two must change together.
 */
const BASE = '/korvel/workspace/';

/**
 * The cast lets two fields stand for the whole record. The folder test relies on `/w` being the
 * root that a cancelled choice leaves in place.
 */
const RUNTIME = { distributionChannel: 'direct', workspaceRoot: '/w' } as RuntimeInfo;

/**
 * Every operation is optional but keeps its real signature, so an override with the wrong
 * arguments or answer fails type checking.
 */
type Fake = { [K in keyof DesktopApi]?: DesktopApi[K] };

/** A scripted back end: each operation is a mock; unlisted ones fail like an unbuilt operation. */
function setup(overrides: Fake = {}) {
  // Calls in the order they were made, as operation name and first argument. A call that later
  // fails is recorded too, so an empty list proves that the back end was not contacted at all.
  const calls: Array<[string, unknown]> = [];
  // Harmless answers for operations that many flows touch in passing. The overrides are spread
  // last, so a test's own operation replaces the default of the same name.
  const ops: Fake = {
    getRuntimeInfo: vi.fn(async () => RUNTIME),
    listRecentWorkspaces: vi.fn(async () => []),
    startSampling: vi.fn(async () => ({ accepted: true as const })),
    cancelVideoImport: vi.fn(async () => ({ cancelled: true as const })),
    stopSampling: vi.fn(async () => ({ stopped: true as const })),
    ...overrides,
  };
  // Any property name other than the resource base reads as an operation, so the controller gets a
  // rejected promise for an unscripted one instead of a type error on `undefined`. The proxy
  // itself must not be awaited, because `then` would read as an operation too.
  const desktop = new Proxy({ workspaceResourceBase: BASE } as DesktopApi, {
    get(target, key: string) {
      if (key === 'workspaceResourceBase') return BASE;
      const op = (ops as Record<string, (...a: unknown[]) => unknown>)[key];
      // Being async, the wrapper turns a synchronous throw into a rejection. The call is still
      // recorded synchronously, before the promise is returned, which lets a test check
      // `called(...)` straight after an unawaited action such as `stop()`. Just one argument is
      // recorded and passed on.
      return async (arg?: unknown) => {
        calls.push([key, arg]);
        if (!op) throw new Error(`${key} is not available yet`);
        return op(arg);
      };
    },
  });
  const events = new EventTarget();
  const warn = vi.fn();
  // Import ids count up from `import-1` within one setup. Tests with two imports use the id to
  // tell which one the back end is being asked about, so the order of the `importVideo` calls
  // matters there.
  let n = 0;
  const controller = createAppController(desktop, {
    // A fixed clock, so the `lastOpenedAt` value in workspace patches can be compared exactly.
    now: () => new Date('2026-02-03T04:05:06.789Z'),
    newId: () => `import-${++n}`,
    warn,
  });
  // The listeners have to be in place before the first `emit`, because an `EventTarget` does not
  // keep events for listeners added later.
  controller.attach(events);
  // Takes the key of an event, not its name, and looks the name up in the shared contract.
  // `dispatchEvent` runs the listeners before it returns, so the state can be read on the next
  // line.
  const emit = (key: keyof typeof DESKTOP_EVENTS, detail: unknown) =>
    events.dispatchEvent(new CustomEvent(DESKTOP_EVENTS[key], { detail }));
  // Arguments of one operation in call order. A call without an argument shows up as `undefined`,
  // so the length is still the number of calls.
  const called = (name: string) => calls.filter(([op]) => op === name).map(([, arg]) => arg);
  return { controller, emit, events, calls, called, warn, state: () => controller.getState() };
}

/**
 * A promise settled from outside, used to decide exactly when a back-end answer arrives. The
 * executor runs during construction, so both functions are assigned before the return, which is
 * what the `!` marks assert.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('start-up', () => {
  it('keeps the runtime information and the recent list, then shows the home view', async () => {
    const item = { jobId: 'a' } as never;
    const t = setup({ listRecentWorkspaces: async () => [item] });
    // The flag is set from the beginning, before `start` is called; the later check shows that
    // `start` is what clears it.
    expect(t.state().starting).toBe(true);
    await t.controller.session.start();
    expect(t.state()).toMatchObject({
      starting: false,
      view: 'home',
      runtimeInfo: RUNTIME,
      recentWorkspaces: [item],
    });
  });

  // Both rows fail in the same place and differ in the error alone: a message is shown unchanged,
  // and an error without one gets the fixed text.
  it.each([
    {
      case: 'with its message',
      error: new Error('[TOOL_MISSING] ffmpeg not found'),
      text: '[TOOL_MISSING] ffmpeg not found',
    },
    { case: 'without one', error: new Error(''), text: 'Failed to initialize desktop runtime' },
  ])('a failure ends starting and gives the error notice $case', async ({ error, text }) => {
    const t = setup({
      getRuntimeInfo: async () => {
        throw error;
      },
    });
    await t.controller.session.start();
    expect(t.state().starting).toBe(false);
    expect(t.state().notice).toEqual({ tone: 'error', text });
  });
});

describe('local import', () => {
  it('opens the workspace, starts smart sampling and clears busy', async () => {
    const m = manifest();
    const t = setup({ createWorkspaceFromVideo: async () => ({ manifest: m, indexItem: {} as never }) });
    await t.controller.importFlow.importVideo({ filePath: '/v/talk.mp4' });
    // The request carries the id made by `newId`, which is also what a cancellation would name. A
    // path import sends no file name; the notice still reads `talk.mp4`, so the name does not have
    // to be in the request.
    expect(t.called('createWorkspaceFromVideo')).toEqual([
      { variant: 'ppt', importId: 'import-1', filePath: '/v/talk.mp4' },
    ]);
    // Sampling starts by itself after the import, with smart mode and standard density. `toEqual`
    // ignores keys whose value is `undefined`, so this shows that no interval is set, not that the
    // key is absent.
    expect(t.called('startSampling')).toEqual([{ density: 'standard', jobId: 'job-1', mode: 'smart' }]);
    expect(t.state()).toMatchObject({
      busy: false,
      currentImportId: null,
      status: 'processing',
      origin: 'upload',
      notice: { tone: 'info', text: 'Workspace created for talk.mp4' },
    });
    expect(t.controller.session.videoUrl()).toBe('/korvel/workspace/job-1/source/talk.mp4');
  });

  // Covers the cancellation that works. The first import settles solely through the rejection
  // inside `cancelVideoImport`, so if the second import did not cancel it, the first would stay
  // pending and the test would time out.
  it('a second import cancels the first, and only the second workspace opens, with no notice of the first', async () => {
    const first = deferred<{ manifest: WorkspaceManifest; indexItem: never }>();
    const t = setup({
      createWorkspaceFromVideo: vi.fn(async (input) =>
        input.importId === 'import-1'
          ? first.promise
          : { manifest: manifest({ jobId: 'job-2', sourceFileName: 'second.mp4' }), indexItem: {} as never },
      ),
      cancelVideoImport: vi.fn(async () => {
        // The back end reports a cancelled import by failing the import call itself, not just by
        // answering the cancel call. That failure must not surface as a notice, since the user has
        // already moved on to the second file.
        first.reject(new Error('CANCELLED: Video import cancelled'));
        return { cancelled: true as const };
      }),
    });
    const one = t.controller.importFlow.importVideo({ filePath: '/v/first.mp4' });
    // Waits until the first import has really reached the back end. Starting the second one sooner
    // could leave nothing to cancel, and the test would no longer cover the overlap.
    await vi.waitFor(() => expect(t.called('createWorkspaceFromVideo')).toHaveLength(1));
    expect(t.state().busy).toBe(true);
    const two = t.controller.importFlow.importVideo({ filePath: '/v/second.mp4' });
    await Promise.all([one, two]);
    expect(t.called('cancelVideoImport')).toEqual(['import-1']);
    expect(t.state().workspace?.jobId).toBe('job-2');
    expect(t.state().notice).toEqual({ tone: 'info', text: 'Workspace created for second.mp4' });
    expect(t.state().busy).toBe(false);
  });

  // Covers the cancellation that comes too late. The default `cancelVideoImport` answers but
  // leaves the first promise alone, so the test can still let the first import succeed while the
  // second is pending.
  it('a first import that still succeeds after a second has started opens nothing and samples nothing', async () => {
    const first = deferred<{ manifest: WorkspaceManifest; indexItem: never }>();
    const second = deferred<{ manifest: WorkspaceManifest; indexItem: never }>();
    const t = setup({
      createWorkspaceFromVideo: vi.fn(async (input) =>
        input.importId === 'import-1' ? first.promise : second.promise,
      ),
    });
    const one = t.controller.importFlow.importVideo({ filePath: '/v/first.mp4' });
    await vi.waitFor(() => expect(t.called('createWorkspaceFromVideo')).toHaveLength(1));
    const two = t.controller.importFlow.importVideo({ filePath: '/v/second.mp4' });
    await vi.waitFor(() => expect(t.called('createWorkspaceFromVideo')).toHaveLength(2));
    // The cancellation came too late: the first import finishes after all.
    first.resolve({
      manifest: manifest({ jobId: 'job-1', sourceFileName: 'first.mp4' }),
      indexItem: {} as never,
    });
    // The stale import has to run to its end before the checks, otherwise they would pass simply
    // because nothing had happened yet.
    await one;
    expect(t.state().workspace).toBeFalsy();
    // The busy flag now belongs to the second import. If the first one cleared it on finishing,
    // the interface would look idle while a video is still being imported.
    expect(t.state().busy).toBe(true);
    expect(t.called('startSampling')).toEqual([]);
    second.resolve({
      manifest: manifest({ jobId: 'job-2', sourceFileName: 'second.mp4' }),
      indexItem: {} as never,
    });
    await two;
    expect(t.state().workspace?.jobId).toBe('job-2');
    // Exactly one sampling request, for `job-2`. The late `job-1` result did not slip one in
    // either.
    expect(t.called('startSampling')).toEqual([{ density: 'standard', jobId: 'job-2', mode: 'smart' }]);
    expect(t.state().notice).toEqual({ tone: 'info', text: 'Workspace created for second.mp4' });
    expect(t.state().busy).toBe(false);
  });

  // The last two rows fix two spellings of a cancellation, with a `CANCELLED:` prefix and with a
  // bracketed `[CANCELLED]` code. Both give the same calm text and the `note` tone, while other
  // failures keep the `error` tone.
  it.each([
    {
      case: 'its message',
      message: '[VIDEO_UNREADABLE] The video cannot be read.',
      text: '[VIDEO_UNREADABLE] The video cannot be read.',
      tone: 'error',
    },
    { case: 'the fallback', message: '', text: 'Failed to create workspace', tone: 'error' },
    // The user stopped it: a calm note, not a red error.
    {
      case: 'a cancellation calmly',
      message: 'CANCELLED: Video import cancelled',
      text: 'Import cancelled.',
      tone: 'note',
    },
    {
      case: 'a stopped tool calmly',
      message: '[CANCELLED] Operation cancelled',
      text: 'Import cancelled.',
      tone: 'note',
    },
  ])('a failed import shows $case and clears busy', async ({ message, text, tone }) => {
    const t = setup({
      createWorkspaceFromVideo: async () => {
        throw new Error(message);
      },
    });
    await t.controller.importFlow.importVideo({ filePath: '/v/x.mp4' });
    expect(t.state()).toMatchObject({
      busy: false,
      currentImportId: null,
      workspace: null,
      notice: { tone, text },
    });
  });

  it('dropping three files imports only the first, by its uploaded path', async () => {
    const t = setup({
      getDroppedFilePath: async (file) => `/uploads/${file.name}`,
      createWorkspaceFromVideo: async () => ({ manifest: manifest(), indexItem: {} as never }),
    });
    const files = ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => new File(['x'], name));
    await t.controller.importFlow.dropFiles(files);
    // The path lookup runs once, so the other two files are discarded before any work is done on
    // them, not after.
    expect(t.called('getDroppedFilePath')).toHaveLength(1);
    expect(t.called('createWorkspaceFromVideo')).toEqual([
      { variant: 'ppt', importId: 'import-1', filePath: '/uploads/a.mp4' },
    ]);
  });

  // Two fallbacks of the drop handler. Without a usable path the file content itself is read and
  // sent with its name, and an empty drop returns before even asking for a path, which is why the
  // whole call list is checked.
  it('a drop without a path sends the bytes and the name; a drop without files does nothing', async () => {
    const t = setup({
      getDroppedFilePath: async () => '',
      createWorkspaceFromVideo: async () => ({ manifest: manifest(), indexItem: {} as never }),
    });
    await t.controller.importFlow.dropFiles([]);
    expect(t.calls).toEqual([]);
    await t.controller.importFlow.dropFiles([new File([new Uint8Array([1, 2, 3])], 'clip.webm')]);
    const [input] = t.called('createWorkspaceFromVideo') as Array<{ fileData: Uint8Array; fileName: string }>;
    expect(input!.fileName).toBe('clip.webm');
    // Spreading turns the typed array into a plain one, so the comparison is about the bytes and
    // not about the array type.
    expect([...input!.fileData]).toEqual([1, 2, 3]);
  });
});

async function openWith(t: ReturnType<typeof setup>, m: WorkspaceManifest) {
  t.controller.session.openWorkspace(m);
}

describe('sampling events', () => {
  // Follows one run from first progress to completion. The order matters: the frames build a
  // provisional list, then the completion's manifest replaces it and resets the playback position
  // and the export dialog.
  it('progress, frames and completion drive the status, the chip and the slide list', async () => {
    const t = setup();
    await openWith(t, manifest());
    t.emit('samplingProgress', {
      jobId: 'job-1',
      stage: 'extracting',
      progress: 40,
      frameCount: 1,
      totalFrames: 3,
      message: '',
    });
    expect(t.state().status).toBe('processing');
    // With no message in the event, the notice is put together from the counts: frame 1 of 3 gives
    // `Sampling 1/3`.
    expect(t.state().notice?.text).toBe('Sampling 1/3');
    // Frames may arrive out of order and more than once. Slide 2 comes first, then slide 1 at 0,
    // then slide 1 again at 0.5. The list must end sorted by time with the repeat replacing the
    // earlier entry: slide 1 at 0.5, slide 2 at 5.
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(2, 5), frameCount: 2, totalFrames: 3 });
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(1, 0), frameCount: 1, totalFrames: 3 });
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(1, 0.5), frameCount: 1, totalFrames: 3 });
    expect(t.state().slides.map((s) => [s.slideId, s.timestamp])).toEqual([
      ['slide-001', 0.5],
      ['slide-002', 5],
    ]);
    // Newly sampled slides are selected as they arrive. The set keeps insertion order, in which
    // slide 2 comes first here, so it is sorted before comparing.
    expect([...t.state().selection].sort()).toEqual(['slide-001', 'slide-002']);
    // Moves the playhead and opens the export dialog so that the completion has something to
    // reset; without these two steps the checks for 0 and `false` could pass untouched.
    t.controller.playback.seek(12);
    t.controller.exporting.openDialog();
    t.emit('samplingComplete', {
      jobId: 'job-1',
      manifest: manifest({
        slides: [slide(1, 0), slide(2, 5), slide(3, 9)],
        selection: ['slide-001'],
        updatedAt: 'v2',
      }),
    });
    expect(t.state()).toMatchObject({
      status: 'ready',
      samplingProgress: null,
      currentTime: 0,
      exportDialogOpen: false,
      notice: { tone: 'info', text: 'Sampling complete. 3 slides ready.' },
    });
    // The `v` part comes from the manifest's `updatedAt`. Picture files can keep their names
    // between runs, so a changed query is what makes the browser load the new content.
    expect(t.state().slides[0]!.imageUrl).toBe('/korvel/workspace/job-1/frames/001.png?v=v2');
  });

  // A run reuses file names such as `001.png`, so a streamed frame with an address seen before
  // could show the old picture from the cache. The addresses must therefore differ from run to
  // run, even though no new manifest has arrived yet.
  it('a frame of a new run never takes the picture address the run before gave the same slide', () => {
    const t = setup();
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0), slide(2, 5)], updatedAt: 'v2' }));
    const earlier = t.state().slides.map((s) => s.imageUrl);
    // The same names again, for other times: the files were rewritten under them.
    t.emit('samplingStart', { jobId: 'job-1', request: { jobId: 'job-1', mode: 'interval' } });
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(1, 0), frameCount: 1, totalFrames: 2 });
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(2, 2), frameCount: 2, totalFrames: 2 });
    const first = t.state().slides.map((s) => s.imageUrl);
    expect(first.filter((url) => earlier.includes(url))).toEqual([]);
    // A third run is compared with both earlier sets, so switching between two address forms would
    // not be enough. Slide 2 at 1 second comes last in the list whether or not slide 1 at 0 is
    // still there.
    t.emit('samplingStart', { jobId: 'job-1', request: { jobId: 'job-1', mode: 'interval' } });
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(2, 1), frameCount: 1, totalFrames: 1 });
    expect([...earlier, ...first]).not.toContain(t.state().slides.at(-1)!.imageUrl);
  });

  it('events of another workspace change nothing', () => {
    const t = setup();
    t.controller.session.openWorkspace(manifest());
    const before = t.state();
    t.emit('samplingProgress', {
      jobId: 'job-9',
      stage: 'extracting',
      progress: 1,
      frameCount: 0,
      message: 'x',
    });
    t.emit('samplingFrame', { jobId: 'job-9', slide: slide(1, 0), frameCount: 1, totalFrames: 1 });
    t.emit('samplingError', { jobId: 'job-9', message: 'boom' });
    // Identity, not equality: a foreign event must not even publish a new state object, so nothing
    // that watches the state is woken by it.
    expect(t.state()).toBe(before);
  });

  // With one slide in the workspace the status returns to `ready`, because there is still
  // something to work with. The progress is cleared as well, so the chip does not stay at the last
  // percentage.
  it('a sampling error settles the status by the slides and shows the message', () => {
    const t = setup();
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
    t.emit('samplingProgress', {
      jobId: 'job-1',
      stage: 'analyzing',
      progress: 5,
      frameCount: 0,
      message: 'Analyzing',
    });
    t.emit('samplingError', { jobId: 'job-1', message: 'Sampling broke' });
    expect(t.state()).toMatchObject({
      status: 'ready',
      samplingProgress: null,
      notice: { tone: 'error', text: 'Sampling broke' },
    });
  });

  // Resampling empties the list immediately, so a run that fails without delivering a frame would
  // leave the user with nothing although the saved slides still exist. The controller then loads
  // the workspace again to bring them back.
  it('shows the earlier slides again after a re-sampling that failed before its first picture', async () => {
    const earlier = manifest({ slides: [slide(1, 0), slide(2, 5)] });
    const t = setup({ loadWorkspace: vi.fn(async () => ({ manifest: earlier, indexItem: {} as never })) });
    t.controller.session.openWorkspace(earlier);
    await t.controller.sampling.resample({ mode: 'interval' });
    expect(t.state().slides).toEqual([]);
    t.emit('samplingError', { jobId: 'job-1', message: 'No space left on device' });
    // The reload is asynchronous, unlike the error event that triggers it, so the slides appear
    // some moments later.
    await vi.waitFor(() =>
      expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-001', 'slide-002']),
    );
    // The reload happens behind the error and must not replace its notice with the usual "Loaded"
    // one, or the reason for the failure would be lost.
    expect(t.state()).toMatchObject({
      status: 'ready',
      notice: { tone: 'error', text: 'No space left on device' },
    });
  });

  // A message wins over the counts, and an unknown or zero total reads as `?`. Where a message
  // ends in its own percentage, that number is replaced by the run's: `2%` with progress 5 becomes
  // `5%`. A message without a percentage, such as `Extracting 2/5` at 52.4, stays as it is.
  it.each([
    { progress: { message: 'Extracting 2/5', frameCount: 2, totalFrames: 5 }, text: 'Extracting 2/5' },
    { progress: { message: '', frameCount: 4, totalFrames: 0 }, text: '4/?' },
    { progress: { frameCount: 4 }, text: '4/?' },
    { progress: { frameCount: 1, totalFrames: 7 }, text: '1/7' },
    // One number per moment: the run's progress, never a step's own percentage beside it.
    {
      progress: { message: 'Finding slide changes… 2%', frameCount: 0, progress: 5 },
      text: 'Finding slide changes… 5%',
    },
    { progress: { message: 'Extracting 2/5', frameCount: 2, progress: 52.4 }, text: 'Extracting 2/5' },
  ])('the chip reads $text', ({ progress, text }) => {
    // The row is spread last, so its `progress` replaces the default 0, and rows without one are
    // read at 0.
    expect(progressChipText({ jobId: 'j', stage: 'extracting', progress: 0, ...progress })).toBe(text);
    // The grid's loading body shows the same words beside its one bar.
    if (progress.message) expect(progressLabel(progress.message)).toBe(progress.message.replace(/ 2%$/, ''));
  });
});

describe('resampling', () => {
  // Intervals refused before anything is sent. The two limits have separate texts: 0.05 and 61
  // break the range, while 1.25 lies within it and fails for its second decimal.
  it.each([
    {
      case: '0.05 is out of range',
      interval: 0.05,
      online: false,
      notice: 'Sampling interval must be between 0.1 and 60 seconds.',
    },
    {
      case: '1.25 has two decimals',
      interval: 1.25,
      online: false,
      notice: 'Sampling interval supports at most one decimal place.',
    },
    {
      case: '61 is out of range',
      interval: 61,
      online: false,
      notice: 'Sampling interval must be between 0.1 and 60 seconds.',
    },
  ])('$case', async ({ interval, notice }) => {
    const t = setup();
    t.controller.session.openWorkspace(manifest());
    await t.controller.sampling.resample({ mode: 'interval', intervalSeconds: interval });
    // A refused interval must not reach the back end, so the check comes before the slides are
    // given up for a new run.
    expect(t.called('startSampling')).toEqual([]);
    expect(t.state().notice).toEqual({ tone: 'error', text: notice });
  });

  // The upper limit of 60 is itself allowed. For online workspaces a valid but small interval is
  // raised without an error: 0.1 passes the check and goes out as 0.2, while a local workspace
  // sends 0.1.
  it.each([
    { case: '60 is accepted', interval: 60, online: false, sent: 60 },
    { case: 'an online workspace raises 0.1 to 0.2', interval: 0.1, online: true, sent: 0.2 },
    { case: 'a local workspace keeps 0.1', interval: 0.1, online: false, sent: 0.1 },
  ])('$case', async ({ interval, online, sent }) => {
    const t = setup();
    // The presence of `onlineExtractTaskId` is what makes this an online workspace. The one slide
    // is there so that the later check for an empty list shows that resampling removed it.
    t.controller.session.openWorkspace(
      manifest({ slides: [slide(1, 0)], ...(online ? { onlineExtractTaskId: 't' } : {}) }),
    );
    await t.controller.sampling.resample({ mode: 'interval', intervalSeconds: interval, density: 'dense' });
    expect(t.called('startSampling')).toEqual([
      { density: 'dense', intervalSeconds: sent, jobId: 'job-1', mode: 'interval' },
    ]);
    // The state changes to a running one once the request is made, before any event arrives: old
    // slides and their selection go, and progress begins at 0 in the `preparing` stage.
    expect(t.state()).toMatchObject({
      status: 'processing',
      slides: [],
      samplingProgress: { stage: 'preparing', progress: 0 },
    });
    expect(t.state().selection.size).toBe(0);
  });

  // The density and interval come from the workspace's capture settings, since the caller gives
  // just the mode. The 7 is sent as stored, and the 3 in the answer then becomes the interval
  // shown, so the back end has the last word.
  it('smart mode sends the current interval unchanged and keeps an interval the back end answers', async () => {
    const t = setup({ startSampling: async () => ({ accepted: true as const, intervalSeconds: 3 }) });
    t.controller.session.openWorkspace(
      manifest({ captureConfig: { mode: 'smart', density: 'less', intervalSeconds: 7 } }),
    );
    await t.controller.sampling.resample({ mode: 'smart' });
    expect(t.called('startSampling')).toEqual([
      { density: 'less', intervalSeconds: 7, jobId: 'job-1', mode: 'smart' },
    ]);
    expect(t.state().samplingInterval).toBe(3);
  });

  // `every` is the default and is left out of the request, whether the workspace stores it or
  // stores nothing; `final` is the one value here that is passed on.
  it.each<{ stored: 'every' | 'final' | undefined; sent: Record<string, string> }>([
    { stored: undefined, sent: {} },
    { stored: 'every', sent: {} },
    { stored: 'final', sent: { builds: 'final' } },
  ])('resamples with the build steps the workspace records ($stored)', async ({ stored, sent }) => {
    const t = setup();
    const config = {
      mode: 'smart' as const,
      density: 'standard' as const,
      ...(stored ? { builds: stored } : {}),
    };
    // These settings hold no interval, and the request still carries 10, so a missing interval is
    // filled in before sending.
    t.controller.session.openWorkspace(manifest({ captureConfig: config }));
    expect(t.state().samplingBuilds).toBe(stored ?? 'every');
    await t.controller.sampling.resample({ mode: 'smart' });
    expect(t.called('startSampling')).toEqual([
      { density: 'standard', intervalSeconds: 10, jobId: 'job-1', mode: 'smart', ...sent },
    ]);
  });

  it('stop does not wait for the answer and settles the status at once', () => {
    // This answer never comes, and the test body is synchronous. The status can therefore be
    // `idle` at the end only if `stop` sets it without waiting for the back end.
    const t = setup({ stopSampling: () => new Promise(() => undefined) });
    t.controller.session.openWorkspace(manifest());
    t.emit('samplingProgress', {
      jobId: 'job-1',
      stage: 'analyzing',
      progress: 5,
      frameCount: 0,
      message: '',
    });
    t.controller.sampling.stop();
    expect(t.called('stopSampling')).toEqual(['job-1']);
    expect(t.state().status).toBe('idle');
  });
});

describe('changes to the open workspace', () => {
  // Opens two slides with the first selected, and answers a patch with a manifest that repeats its
  // selection. A patch without a selection is answered with an empty one, which differs from the
  // starting state and so shows whether the answer was taken over.
  const open = () => {
    const t = setup({
      updateWorkspaceState: vi.fn(async (patch) =>
        manifest({
          slides: [slide(1, 0), slide(2, 5)],
          selection: patch.selection ?? [],
          updatedAt: 'after',
        }),
      ),
    });
    t.controller.session.openWorkspace(
      manifest({ slides: [slide(1, 0), slide(2, 5)], selection: ['slide-001'] }),
    );
    return t;
  };
  // Sent along with each patch in the table below: the open workspace's id and the time from the
  // fixed clock.
  const stamp = { jobId: 'job-1', lastOpenedAt: '2026-02-03T04:05:06.789Z' };

  // The exact patch for each action. Selection changes send the full resulting list, not the
  // difference. Deleting also sends the selection without the removed slides: `slide-001` was the
  // selected one, so deleting it leaves an empty list. Resetting a crop sends `null` for it and
  // leaves the selection out.
  it.each([
    {
      action: 'toggle on',
      run: (c: AppController) => c.session.toggleSlide('slide-002'),
      patch: { selection: ['slide-001', 'slide-002'] },
    },
    {
      action: 'toggle off',
      run: (c: AppController) => c.session.toggleSlide('slide-001'),
      patch: { selection: [] },
    },
    {
      action: 'select all',
      run: (c: AppController) => c.session.selectAll(),
      patch: { selection: ['slide-001', 'slide-002'] },
    },
    { action: 'deselect all', run: (c: AppController) => c.session.deselectAll(), patch: { selection: [] } },
    {
      action: 'delete one',
      run: (c: AppController) => c.session.deleteSlide('slide-001'),
      patch: {
        selection: [],
        slideUpdates: [{ slideId: 'slide-001', deleted: true }],
        keepPictures: true,
      },
    },
    {
      action: 'clear all',
      run: (c: AppController) => c.session.clearAllSlides(),
      patch: {
        selection: [],
        slideUpdates: [
          { slideId: 'slide-001', deleted: true },
          { slideId: 'slide-002', deleted: true },
        ],
        keepPictures: true,
      },
    },
    {
      action: 'reset a crop',
      run: (c: AppController) => c.session.resetCrop('slide-002'),
      patch: { slideUpdates: [{ slideId: 'slide-002', crop: null }], keepPictures: true },
    },
  ])('$action sends its patch and takes the answer', async ({ run, patch }) => {
    const t = open();
    await run(t.controller);
    expect(t.called('updateWorkspaceState')).toEqual([{ ...stamp, ...patch }]);
    expect(t.state().workspace?.updatedAt).toBe('after');
    // For the crop reset no selection was sent, so the expected empty list can come from the
    // answer alone; the workspace was opened with `slide-001` selected.
    expect([...t.state().selection]).toEqual(patch.selection ?? []);
  });

  // Two changes overlap, and the first answer describes the state before the second. Taking its
  // selection over would make the checkmarks jump back until the second answer arrived.
  it('an earlier answer does not put an older selection back while a later change is on its way', async () => {
    const answers: Array<ReturnType<typeof deferred<WorkspaceManifest>>> = [];
    const t = setup({
      updateWorkspaceState: vi.fn(() => {
        answers.push(deferred<WorkspaceManifest>());
        return answers[answers.length - 1]!.promise;
      }),
    });
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0), slide(2, 5)], selection: [] }));
    const first = t.controller.session.selectAll();
    const second = t.controller.session.deselectAll();
    // Both requests are out before either is answered, so a change is not held back until the
    // previous answer has come.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const answer = (selection: string[]) => manifest({ slides: [slide(1, 0), slide(2, 5)], selection });
    // This answer has both slides selected, while the user has already deselected everything. The
    // state after it must still follow the later change.
    answers[0]!.resolve(answer(['slide-001', 'slide-002']));
    await first;
    expect([...t.state().selection]).toEqual([]);
    answers[1]!.resolve(answer([]));
    await second;
    expect([...t.state().selection]).toEqual([]);
  });

  it('a selection change shows at once, before the answer', () => {
    const t = open();
    // Deliberately not awaited: the next line runs before any promise can settle, so the new
    // selection must have been set within the call itself.
    void t.controller.session.toggleSlide('slide-002');
    expect([...t.state().selection]).toEqual(['slide-001', 'slide-002']);
  });

  // The same failure is handled in two ways. A selection change resolves quietly, because it is
  // minor and already visible, whereas a crop save passes the rejection on so that its caller can
  // react and keep the dialog's work.
  it('a failed selection change gives no notice; a failed crop save rejects with the message', async () => {
    const t = setup({
      updateWorkspaceState: async () => {
        throw new Error('disk full');
      },
    });
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
    await t.controller.session.toggleSlide('slide-001');
    expect(t.state().notice).toBeNull();
    await expect(
      t.controller.session.saveCrop({
        slideId: 'slide-001',
        rect: { x: 0, y: 0, width: 1, height: 1 },
        imageData: 'data:',
      }),
    ).rejects.toThrow('disk full');
  });

  // Each of these actions needs a job id. With no workspace they end quietly, and `moveMarker`
  // reports `false`, the same answer it gives for a refused move.
  it('without an open workspace nothing is sent', async () => {
    const t = setup();
    await t.controller.session.toggleSlide('x');
    await t.controller.session.clearAllSlides();
    await t.controller.session.insertFrameAt(3);
    expect(await t.controller.session.moveMarker('x', 3)).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it('inserting a frame refreshes from the answer; a failure shows its message', async () => {
    // The first call succeeds and the second fails, so the order of the two `insertFrameAt` calls
    // below is tied to this script.
    const t = setup({
      captureFrameAt: vi
        .fn()
        .mockResolvedValueOnce({ slide: slide(3, 7), manifest: manifest({ slides: [slide(3, 7)] }) })
        .mockRejectedValueOnce(new Error('Timestamp is beyond the video')),
    });
    t.controller.session.openWorkspace(manifest());
    await t.controller.session.insertFrameAt(7);
    expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-003']);
    await t.controller.session.insertFrameAt(99);
    expect(t.state().notice).toEqual({ tone: 'error', text: 'Timestamp is beyond the video' });
  });

  // The card disappears before the back end agrees. If the delete is then refused, the controller
  // cannot simply keep its own list; it loads the saved workspace, which brings back both the
  // slide and its place in the selection.
  it('a deleted card goes before the answer; a refused delete says so and shows the saved slides again', async () => {
    const saved = manifest({ slides: [slide(1, 0), slide(2, 5)], selection: ['slide-001', 'slide-002'] });
    const answer = deferred<WorkspaceManifest>();
    const t = setup({
      updateWorkspaceState: vi.fn(() => answer.promise),
      loadWorkspace: async () => ({ manifest: saved, indexItem: {} as never }),
    });
    t.controller.session.openWorkspace(saved);
    // Left pending so the next two checks see the state between the click and the answer.
    const deleting = t.controller.session.deleteSlide('slide-001');
    expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-002']);
    expect([...t.state().selection]).toEqual(['slide-002']);
    answer.reject(new Error('Disk is full'));
    await deleting;
    // The reload that restores the slides leaves the failure notice in place, so the user learns
    // why the card came back.
    expect(t.state().notice).toEqual({ tone: 'error', text: 'Disk is full' });
    expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-001', 'slide-002']);
    expect([...t.state().selection]).toEqual(['slide-001', 'slide-002']);
  });

  it('moving a marker seeks to the new time; a refusal reports failure with the fallback notice', async () => {
    const seekTo = vi.fn();
    const t = setup({
      retimeSlide: vi
        .fn()
        .mockResolvedValueOnce(manifest({ slides: [slide(1, 2.5)] }))
        .mockRejectedValueOnce(new Error('')),
    });
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
    // A minimal player. The move must both set the time in the state and seek the real player, or
    // the picture and the playhead would disagree.
    t.controller.playback.setPlayerHandle({
      seekTo,
      play: vi.fn(),
      pause: vi.fn(),
      setPlaybackRate: vi.fn(),
      currentTime: () => 0,
    });
    expect(await t.controller.session.moveMarker('slide-001', 2.5)).toBe(true);
    expect(t.state().currentTime).toBe(2.5);
    expect(seekTo).toHaveBeenCalledWith(2.5);
    // The second scripted answer is a refusal. The caller gets `false` instead of a rejection, and
    // the error carries no message, so the fixed text is shown.
    expect(await t.controller.session.moveMarker('slide-001', 4)).toBe(false);
    expect(t.state().notice).toEqual({ tone: 'error', text: 'Failed to move slide marker' });
  });

  it('an answer that arrives after leaving the workspace is dropped', async () => {
    const answer = deferred<WorkspaceManifest>();
    const t = setup({ updateWorkspaceState: () => answer.promise });
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
    const pending = t.controller.session.toggleSlide('slide-001');
    // Leaves while the request is still out. Applying the answer afterwards would reopen a
    // workspace that the user has closed.
    t.controller.navigation.goHome();
    answer.resolve(manifest({ slides: [slide(1, 0)] }));
    await pending;
    expect(t.state().workspace).toBeNull();
  });

  it('an answer that arrives after switching to another workspace leaves the new one as it is', async () => {
    const answer = deferred<WorkspaceManifest>();
    const t = setup({ updateWorkspaceState: () => answer.promise });
    t.controller.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
    const pending = t.controller.session.toggleSlide('slide-001');
    const other = manifest({ jobId: 'job-2', slides: [slide(1, 0), slide(2, 5)] });
    t.controller.session.openWorkspace(other);
    answer.resolve(manifest({ slides: [slide(1, 0)], selection: ['slide-001'] }));
    await pending;
    // Identity again: the late answer for `job-1` must not replace or rebuild the manifest of
    // `job-2`. Both workspaces have a `slide-001`, so applying the answer by slide id alone would
    // go unnoticed without the selection check below.
    expect(t.state().workspace).toBe(other);
    expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-001', 'slide-002']);
    expect([...t.state().selection]).toEqual([]);
  });
});

describe('slide list', () => {
  // Renewing every address after an edit would make the browser fetch all pictures again. Slide 1
  // is unchanged, slide 2 moves from 5 to 6 seconds, and slide 3 gets a new crop rectangle and
  // file, so just the last two take the `after` version.
  it('an edit answer renews the picture address only of slides whose record or crop changed', () => {
    const before = manifest({
      slides: [slide(1, 0), slide(2, 5), slide(3, 9)],
      cropState: { 'slide-003': { x: 0, y: 0, width: 10, height: 10 } },
    });
    const shown = buildSlideList(before, BASE);
    const after = manifest({
      updatedAt: 'after',
      slides: [slide(1, 0), slide(2, 6), slide(3, 9, { croppedFramePath: 'frames/003-crop.png' })],
      cropState: { 'slide-003': { x: 1, y: 0, width: 9, height: 10 } },
    });
    const next = refreshSlideList(shown, before, after, BASE);
    // The very same entry is reused, which keeps its address and lets a view skip it by comparing
    // references.
    expect(next[0]).toBe(shown[0]);
    expect(next.slice(1).map((s) => s.imageUrl)).toEqual([
      `${BASE}job-1/frames/002.png?v=after`,
      `${BASE}job-1/frames/003-crop.png?v=after`,
    ]);
    // Here the slide records are the same as before and only the crop rectangle is gone. That
    // alone must renew slide 3, since the picture to show has changed.
    const recropped = manifest({ ...before, updatedAt: 'later', cropState: {} });
    expect(refreshSlideList(shown, before, recropped, BASE)[2]!.imageUrl).toContain('?v=later');
  });

  // Sorting comes before removing repeats. Slide 2 appears at 9 and again at 1, and the one at 1
  // is kept because it is first in time, not first in the input.
  it('sorts by time, keeps the first of a repeated id, and shows the cropped picture', () => {
    const t = setup();
    t.controller.session.openWorkspace(
      manifest({
        slides: [slide(2, 9), slide(1, 3, { croppedFramePath: 'frames\\001-crop.png' }), slide(2, 1)],
        updatedAt: '2026-05-05T00:00:00.000Z',
      }),
    );
    const [first, second] = t.state().slides;
    expect(t.state().slides.map((s) => [s.slideId, s.timestamp])).toEqual([
      ['slide-002', 1],
      ['slide-001', 3],
    ]);
    // The crop path was stored with a backslash, and the address uses a forward slash. The version
    // is percent-encoded, so each colon of the time becomes `%3A`. The uncropped picture stays
    // reachable through `originalImageUrl`.
    expect(second!.imageUrl).toBe(
      '/korvel/workspace/job-1/frames/001-crop.png?v=2026-05-05T00%3A00%3A00.000Z',
    );
    expect(second!.originalImageUrl).toBe(
      '/korvel/workspace/job-1/frames/001.png?v=2026-05-05T00%3A00%3A00.000Z',
    );
    expect(first!.imageUrl).toContain('frames/002.png');
  });
});

describe('loading, the folder and the recent list', () => {
  it('loading opens the workspace as ready with the "Loaded" notice and keeps the view', async () => {
    const t = setup({ loadWorkspace: async () => ({ manifest: manifest(), indexItem: {} as never }) });
    // Starts from the history view, since the test is about loading not sending the user back to
    // the home view.
    t.controller.navigation.goHistory();
    await t.controller.session.loadWorkspace('job-1');
    expect(t.state()).toMatchObject({
      view: 'history',
      status: 'ready',
      busy: false,
      notice: { text: 'Loaded talk.mp4' },
    });
    // The first crumb follows the view and the second the open video, so a workspace opened from
    // the history still reads as part of it.
    expect(titleCrumb(t.state())).toBe('History');
    expect(secondCrumb(t.state())).toBe('talk.mp4');
  });

  it('a failed reload keeps the old list and only warns', async () => {
    const item = { jobId: 'keep' } as never;
    const t = setup({
      listRecentWorkspaces: vi.fn().mockResolvedValueOnce([item]).mockRejectedValueOnce(new Error('x')),
    });
    // The first reload fills the list and the second fails, so the surviving item shows that a
    // failure does not empty what is already there.
    await t.controller.session.reloadRecentWorkspaces();
    await t.controller.session.reloadRecentWorkspaces();
    expect(t.state().recentWorkspaces).toEqual([item]);
    expect(t.warn).toHaveBeenCalledWith('Unable to refresh recent workspaces', expect.any(Error));
  });

  // A cancelled dialog also answers with a root and a list, both blank. The `canceled` flag has to
  // be checked first, or those blanks would overwrite the current folder.
  it.each([
    { case: 'cancelled', answer: { canceled: true, workspaceRoot: '', items: [] }, root: '/w', listed: 0 },
    {
      case: 'changed',
      answer: { canceled: false, workspaceRoot: '/new', items: [{ jobId: 'n' }] },
      root: '/new',
      listed: 1,
    },
  ])('changing the folder, $case', async ({ answer, root, listed }) => {
    const t = setup({ chooseWorkspaceRoot: async () => answer as never });
    // Needed first: it loads the runtime information whose `workspaceRoot` is compared below.
    await t.controller.session.start();
    await t.controller.session.changeWorkspaceFolder();
    expect(t.state().runtimeInfo?.workspaceRoot).toBe(root);
    expect(t.state().recentWorkspaces).toHaveLength(listed);
    expect(t.state().folderChangeBusy).toBe(false);
  });
});

describe('online download', () => {
  // The start call returns just a job id; the rest arrives as events that carry it. The download
  // id `dl-1` and the workspace id `job-o` are different things: the first matches download
  // events, the second sampling events.
  it('follows progress to completion, then the workspace samples', async () => {
    const t = setup({ downloadYoutubeVideo: async () => ({ jobId: 'dl-1' }) });
    await t.controller.onlineDownload.start('https://youtu.be/dQw4w9WgXcQ', 'best');
    expect(t.state()).toMatchObject({
      busy: true,
      onlineDownloadJob: 'dl-1',
      onlineDownloadProgress: { message: 'Starting...' },
    });
    t.emit('ytdlpDownloadProgress', {
      jobId: 'dl-1',
      stage: 'downloading',
      percent: 30,
      message: 'Downloading',
    });
    expect(t.state().onlineDownloadProgress?.percent).toBe(30);
    t.emit('ytdlpDownloadComplete', { jobId: 'dl-1', manifest: manifest({ jobId: 'job-o' }) });
    // The download state is cleared, but the status moves straight to `processing`, because the
    // new workspace goes on to be sampled.
    expect(t.state()).toMatchObject({
      busy: false,
      onlineDownloadJob: null,
      onlineDownloadProgress: null,
      status: 'processing',
    });
    expect(t.state().workspace?.jobId).toBe('job-o');
  });

  // The workspace opens before the video file is complete. Until the ready event there is no video
  // address, while preview frames may already fill the list.
  it('the player waits for the whole file; its probe replaces the preview slides and the length', async () => {
    const t = setup({ downloadYoutubeVideo: async () => ({ jobId: 'dl-1' }) });
    await t.controller.onlineDownload.start('127.0.0.1:8080/talk.mp4', 'fast');
    t.emit('ytdlpDownloadComplete', {
      jobId: 'dl-1',
      manifest: manifest({ jobId: 'job-o', videoDuration: 0 }),
    });
    const preview = slide(1, 0, { framePath: 'frames/frame_000001.png' });
    t.emit('samplingFrame', { jobId: 'job-o', slide: preview, frameCount: 1 });
    t.emit('samplingFrame', { jobId: 'job-o', slide: slide(2, 5), frameCount: 2 });
    expect(t.controller.session.videoUrl()).toBeNull();

    // This manifest replaces what was provisional: the length goes from 0 to 180, and the preview
    // slide, which it does not contain, disappears. Merging the two lists would leave `slide-001`
    // behind.
    t.emit('ytdlpVideoReady', {
      jobId: 'dl-1',
      manifest: manifest({ jobId: 'job-o', videoDuration: 180, slides: [slide(2, 5)] }),
    });
    expect(t.controller.session.videoUrl()).toContain('source/talk.mp4');
    expect(t.state().onlineLastAddress).toBe('');
    expect(t.state().duration).toBe(180);
    expect(t.state().slides.map((s) => s.slideId)).toEqual(['slide-002']);
  });

  // Both events name the open workspace as removed, so staying in it would show something that no
  // longer exists. The tones differ: a stop that was asked for counts as a success, a failure as
  // an error.
  it.each([
    [
      'a stop',
      'ytdlpDownloadStopped',
      { removedWorkspaceId: 'job-o', message: 'Download stopped.' },
      'success',
    ],
    ['a failure', 'ytdlpDownloadError', { removedWorkspaceId: 'job-o', message: 'Not a video.' }, 'error'],
  ] as const)('%s that removed the open workspace leaves it, saying why', async (_, key, payload, tone) => {
    const t = setup({ downloadYoutubeVideo: async () => ({ jobId: 'dl-1' }) });
    await t.controller.onlineDownload.start('dQw4w9WgXcQ', 'fast');
    t.emit('ytdlpDownloadComplete', { jobId: 'dl-1', manifest: manifest({ jobId: 'job-o' }) });
    t.emit(key, { jobId: 'dl-1', ...payload });
    expect(t.state()).toMatchObject({
      workspace: null,
      view: 'home',
      notice: { tone, text: payload.message },
      // The box shows the address again, to retry or mend it.
      onlineLastAddress: 'dQw4w9WgXcQ',
    });
  });

  // Without a removed workspace in the event the user stays where they are. The status must still
  // leave `processing`, as no further sampling event may come to end it.
  it('a failure after the workspace was made stops showing it as sampling', async () => {
    const t = setup({ downloadYoutubeVideo: async () => ({ jobId: 'dl-1' }) });
    await t.controller.onlineDownload.start('dQw4w9WgXcQ', 'fast');
    t.emit('ytdlpDownloadComplete', { jobId: 'dl-1', manifest: manifest({ jobId: 'job-o' }) });
    t.emit('ytdlpDownloadError', { jobId: 'dl-1', message: 'Extraction failed' });
    expect(t.state()).toMatchObject({ status: 'idle', notice: { tone: 'error', text: 'Extraction failed' } });
  });

  // The start call itself is refused, so there is no job id and no later event to tidy up. The
  // start has to clear the busy flag and the progress on its own.
  it.each([
    [
      'its message',
      new Error('yt-dlp is not installed. Install it via: brew install yt-dlp'),
      'yt-dlp is not installed. Install it via: brew install yt-dlp',
    ],
    ['the fallback', new Error(''), 'Download failed'],
  ])('a refused start shows %s and ends the download', async (_label, failure, text) => {
    const t = setup({
      downloadYoutubeVideo: async () => {
        throw failure;
      },
    });
    await t.controller.onlineDownload.start('dQw4w9WgXcQ', 'fast');
    expect(t.state()).toMatchObject({
      busy: false,
      onlineDownloadJob: null,
      onlineDownloadProgress: null,
      notice: { tone: 'error', text },
    });
  });

  it('cancel stops the known job and clears busy', async () => {
    const t = setup({
      downloadYoutubeVideo: async () => ({ jobId: 'dl-1' }),
      stopYtdlpDownload: async () => ({ stopped: true as const }),
    });
    await t.controller.onlineDownload.start('dQw4w9WgXcQ', 'fast');
    // Not awaited: the stop request and the cleared state are both checked in the same turn, so
    // cancelling does not depend on the back end's answer.
    t.controller.onlineDownload.cancel();
    expect(t.called('stopYtdlpDownload')).toEqual(['dl-1']);
    expect(t.state()).toMatchObject({ busy: false, onlineDownloadJob: null, onlineDownloadProgress: null });
  });
});

describe('change plot', () => {
  const smart = { jobId: 'job-1', request: { jobId: 'job-1', mode: 'smart' } };
  // One character of `levels` stands for one bin, and `start` is the index of the first bin in the
  // piece.
  const piece = (start: number, levels: string, jobId = 'job-1') => ({ jobId, binSeconds: 1, start, levels });

  it('builds up from the pieces of a smart run and stays through the run end reopening the workspace', () => {
    const t = setup();
    t.controller.session.openWorkspace(manifest());
    t.emit('samplingStart', smart);
    t.emit('samplingChanges', piece(0, 'AB'));
    // Overlaps the first piece by one bin. `AB` fills bins 0 and 1, then `zC` from bin 1
    // overwrites the `B`, giving `AzC`; plain joining would give `ABzC`.
    t.emit('samplingChanges', piece(1, 'zC'));
    // Pieces of another workspace's run are not this plot's.
    t.emit('samplingChanges', piece(0, '__', 'job-2'));
    expect(t.state().changePlot).toEqual({ jobId: 'job-1', binSeconds: 1, levels: 'AzC' });
    // Opening the same workspace again, as happens at the end of a run, must not throw away the
    // plot collected during it.
    t.controller.session.openWorkspace(manifest());
    expect(t.state().changePlot?.levels).toBe('AzC');
    // An interval run leaves the plot of the video as it was; a new smart run starts afresh.
    t.emit('samplingStart', { jobId: 'job-1', request: { jobId: 'job-1', mode: 'interval' } });
    expect(t.state().changePlot?.levels).toBe('AzC');
    t.emit('samplingStart', smart);
    expect(t.state().changePlot?.levels).toBe('');
  });

  it('reads the file, unless a run has begun a plot meanwhile', async () => {
    const t = setup();
    const file = deferred<Response>();
    // Replaces the global `fetch`, so it is restored in the `finally` block; otherwise a failed
    // check here would leave later tests with the fake.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(() => file.promise);
    try {
      t.controller.session.openWorkspace(manifest());
      // Left pending so that a smart run can begin between the request and its answer.
      const loading = t.controller.changePlot.load('job-1');
      expect(String(fetched.mock.calls[0]![0])).toMatch(
        /^\/korvel\/workspace\/job-1\/artifacts\/change-plot\.json\?v=/,
      );
      t.emit('samplingStart', smart);
      file.resolve(new Response(JSON.stringify({ version: 1, binSeconds: 1, levels: 'old' })));
      await loading;
      // The file holds the plot of the run before. The new run has already started an empty plot,
      // and the late file content must not fill it.
      expect(t.state().changePlot?.levels).toBe('');

      const other = setup();
      // Builds a new `Response` per call, because a response body can be read just once.
      fetched.mockImplementation(
        async () => new Response(JSON.stringify({ version: 1, binSeconds: 1, levels: 'AB' })),
      );
      other.controller.session.openWorkspace(manifest());
      await other.controller.changePlot.load('job-1');
      expect(other.state().changePlot).toEqual({ jobId: 'job-1', binSeconds: 1, levels: 'AB' });
      // A missing file is an ordinary case: the plot already shown is kept and no warning is
      // written.
      fetched.mockImplementation(async () => new Response('', { status: 404 }));
      await other.controller.changePlot.load('job-1');
      expect(other.state().changePlot?.levels).toBe('AB');
      expect(other.warn).not.toHaveBeenCalled();
    } finally {
      fetched.mockRestore();
    }
  });
});

describe('prepare-update answer', () => {
  // The question is asked by event and answered by changing its `detail`. This works because
  // listeners run before `dispatchEvent` returns. The answer begins as `false`, so without a
  // listener the update would not go ahead.
  const ask = (events: EventTarget) => {
    const detail = { ready: false };
    events.dispatchEvent(new CustomEvent(PREPARE_UPDATE_EVENT, { detail }));
    return detail.ready;
  };

  // Each row after the first sets up one blocking condition, so a condition dropped from the check
  // fails its own row. The first row shows that a fresh controller does not block.
  it.each([
    { case: 'nothing under way', arrange: () => undefined, ready: true },
    { case: 'busy', arrange: (c: AppController) => c.store.setState({ busy: true }), ready: false },
    { case: 'an export runs', arrange: (c: AppController) => c.exporting.setBusy(true), ready: false },
    {
      case: 'a conversion runs',
      arrange: (c: AppController) => c.store.setState({ converting: true }),
      ready: false,
    },
    {
      case: 'the folder changes',
      arrange: (c: AppController) => c.store.setState({ folderChangeBusy: true }),
      ready: false,
    },
    {
      case: 'sampling runs',
      arrange: (c: AppController) => c.store.setState({ status: 'processing' }),
      ready: false,
    },
    {
      case: 'a download is known',
      arrange: (c: AppController) => c.store.setState({ onlineDownloadJob: 'd' }),
      ready: false,
    },
    {
      case: 'the crop dialog is open',
      // The dialog needs a slide to work on, so a workspace with one is opened first.
      arrange: (c: AppController) => {
        c.session.openWorkspace(manifest({ slides: [slide(1, 0)] }));
        c.session.openCrop(c.getState().slides[0]!);
      },
      ready: false,
    },
    {
      case: 'a batch task is pending',
      // The way in for work that the controller's own state does not show. The `void` drops the
      // function that `register` returns, which the next test uses to withdraw the condition.
      arrange: (c: AppController) => void c.updateReadiness.register(() => true),
      ready: false,
    },
  ])('$case → ready $ready', ({ arrange, ready }) => {
    const t = setup();
    arrange(t.controller);
    expect(ask(t.events)).toBe(ready);
  });

  it('an unregistered condition no longer holds the update back', () => {
    const t = setup();
    const stop = t.controller.updateReadiness.register(() => true);
    expect(ask(t.events)).toBe(false);
    stop();
    expect(ask(t.events)).toBe(true);
  });
});

describe('views, crumbs and notices', () => {
  // Sampling goes on in the back end after the user leaves, so the result can be opened later. Its
  // events still arrive, and with no workspace open they must not fill the slide list or bring the
  // progress back.
  it('leaving a workspace closes it but does not stop its sampling; its later events are ignored', () => {
    const t = setup();
    t.controller.session.openWorkspace(manifest());
    t.emit('samplingProgress', {
      jobId: 'job-1',
      stage: 'analyzing',
      progress: 5,
      frameCount: 0,
      message: 'x',
    });
    t.controller.navigation.goHistory();
    expect(t.called('stopSampling')).toEqual([]);
    t.emit('samplingFrame', { jobId: 'job-1', slide: slide(1, 0), frameCount: 1, totalFrames: 1 });
    expect(t.state()).toMatchObject({
      workspace: null,
      slides: [],
      status: 'idle',
      samplingProgress: null,
      notice: null,
    });
  });

  it.each([
    { go: (c: AppController) => c.navigation.goHome(), view: 'home', title: 'Workspace', second: 'Korvel' },
    { go: (c: AppController) => c.navigation.goHistory(), view: 'history', title: 'History', second: null },
    {
      go: (c: AppController) => c.navigation.goRecord(),
      view: 'record',
      title: 'Screen Record',
      second: null,
    },
    { go: (c: AppController) => c.navigation.goBatch(), view: 'batch', title: 'Batch Convert', second: null },
  ])('the $view view reads "$title" / $second', ({ go, view, title, second }) => {
    const t = setup();
    go(t.controller);
    expect(t.state().view).toBe(view);
    expect(titleCrumb(t.state())).toBe(title);
    expect(secondCrumb(t.state())).toBe(second);
  });

  it('after a recording the record crumb reads "Recording Result", and its import opens under "Screen Record"', async () => {
    const t = setup({
      createWorkspaceFromVideo: async () => ({ manifest: manifest(), indexItem: {} as never }),
    });
    // Reporting a recording is enough to change the crumb; the record view on its own has no
    // second crumb, as the table above shows.
    t.controller.recording.report({ filePath: '/r/rec.webm', fileName: 'rec.webm' });
    expect(secondCrumb(t.state())).toBe('Recording Result');
    expect(t.state().notice?.text).toBe('Recording saved: rec.webm');
    await t.controller.recording.extractSlides();
    // The recorder's file name is sent with the path, in contrast to an ordinary path import,
    // which sends the path alone.
    expect(t.called('createWorkspaceFromVideo')).toEqual([
      { variant: 'ppt', importId: 'import-1', filePath: '/r/rec.webm', fileName: 'rec.webm' },
    ]);
    expect(titleCrumb(t.state())).toBe('Screen Record');
  });

  // An `info` notice shows in the home view with no workspace open and stays hidden in the other
  // listed cases. Errors and successes show regardless of view or workspace, because the user may
  // have moved away by the time they arrive.
  it.each([
    { view: 'home', open: false, tone: 'info', shown: true },
    { view: 'home', open: true, tone: 'info', shown: false },
    { view: 'home', open: true, tone: 'error', shown: true },
    // A failure or a confirmed success shows wherever the user is.
    { view: 'history', open: false, tone: 'error', shown: true },
    { view: 'batch', open: true, tone: 'error', shown: true },
    { view: 'history', open: true, tone: 'success', shown: true },
    { view: 'history', open: false, tone: 'info', shown: false },
  ] as const)(
    'a $tone notice in the $view view (workspace open: $open) shows: $shown',
    ({ view, open, tone, shown }) => {
      // The rule needs just these three fields, so it is checked on a plain object without a
      // controller.
      expect(
        isNoticeVisible({ view, workspace: open ? manifest() : null, notice: { tone, text: 't' } }),
      ).toBe(shown);
    },
  );
});
