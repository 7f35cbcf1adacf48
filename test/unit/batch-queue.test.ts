/*
 * Drives the batch queue against a back end whose timing the test controls. An added file is
 * imported, the import is settled by the test, the queue then asks for sampling, and an event sent
 * by the test reports how that ended; only then may the next file start. Each test builds its own
 * queue, back end and event target, so nothing carries over. Most steps wait for a state of the
 * queue rather than for time, and they must follow that order, as an import has to exist before it
 * can be settled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_EVENTS,
  type DesktopEventPayloads,
  type VideoFileChoice,
} from '../../src/shared/ipc-contract';
import type {
  SlideRecord,
  VideoImportInput,
  WorkspaceManifest,
  WorkspaceOpenResult,
} from '../../src/shared/workspace-types';
import {
  BatchQueue,
  type BatchBackend,
  type BatchQueueSnapshot,
  type BatchTask,
} from '../../src/ui/batch/batch-queue';

/**
 * The tests vary the job id and the number of slides, which ends up as a row's slide count; the
 * rest is fixed filler that completes the type.
 */
function manifestFor(jobId: string, slideCount: number): WorkspaceManifest {
  const slides: SlideRecord[] = Array.from({ length: slideCount }, (_, index) => ({
    slideId: `slide-${String(index + 1).padStart(3, '0')}`,
    timestamp: index,
    framePath: `frames/${index}.png`,
    title: `Slide ${index + 1}`,
    selected: true,
  }));
  return {
    version: 1,
    jobId,
    variant: 'ppt',
    sourceVideoPath: 'source/video.mp4',
    sourceFileName: 'video.mp4',
    videoDuration: 10,
    captureConfig: { mode: 'smart', density: 'standard' },
    truncationInfo: { wasTruncated: false, originalDuration: 10, processedDuration: 10 },
    slides,
    selection: [],
    cropState: {},
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    lastOpenedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * One import the queue has asked for and not yet been answered. These are stored in the order the
 * imports began, so `imports[1]` is the second import, which need not be the second file added.
 */
interface PendingImport {
  input: VideoImportInput;
  succeed(jobId: string): void;
  fail(error: unknown): void;
}

/** A back end whose imports wait until the test settles them, and whose events the test sends. */
function scriptedSetup(
  options: {
    dialog?: VideoFileChoice[];
    /**
     * Paths by file name. A name missing here yields an empty path, and the queue then has to
     * carry the file's bytes instead.
     */
    droppedPaths?: Record<string, string>;
    /**
     * Keeps each `startSampling` call unanswered until the test calls its entry in `heldStarts`.
     */
    holdSamplingStart?: boolean;
  } = {},
) {
  const heldStarts: Array<() => void> = [];
  const events = new EventTarget();
  const imports: PendingImport[] = [];
  // Back-end calls in the order they were made, for tests that care about sequence or about calls
  // the queue's rows do not show.
  const log: string[] = [];
  const backend: BatchBackend = {
    createWorkspaceFromVideo: (input) =>
      new Promise<WorkspaceOpenResult>((resolve, reject) => {
        log.push(`import ${input.fileName}`);
        imports.push({
          input,
          // Resolves with a manifest without slides, so any slide count seen later comes from an
          // event.
          succeed: (jobId) =>
            resolve({ manifest: manifestFor(jobId, 0), indexItem: {} as WorkspaceOpenResult['indexItem'] }),
          fail: reject,
        });
      }),
    startSampling: vi.fn(async (request) => {
      // Logged before the hold, so a test can see that a start was requested although it has not
      // been accepted.
      log.push(`sample ${request.jobId} ${request.mode} ${request.density}`);
      if (options.holdSamplingStart) await new Promise<void>((resolve) => heldStarts.push(resolve));
      return { accepted: true as const };
    }),
    stopSampling: vi.fn(async (jobId: string) => {
      // Stopping only records the request. The end of the run is not reported from here; the test
      // must send `samplingComplete` itself.
      log.push(`stop ${jobId}`);
      return { stopped: true as const };
    }),
    openVideoFilesDialog: async () => options.dialog ?? [],
    getDroppedFilePath: async (file) => options.droppedPaths?.[file.name] ?? '',
  };
  const onTaskFinished = vi.fn();
  const onOpenWorkspace = vi.fn();
  let counter = 0;
  const queue = new BatchQueue({
    backend,
    events,
    onTaskFinished,
    onOpenWorkspace,
    // Counts from 1 in each setup, so ids are predictable: the first file added is 'task-1'.
    createId: () => `task-${++counter}`,
  });
  const emit = <K extends keyof DesktopEventPayloads>(key: K, payload: DesktopEventPayloads[K]) => {
    // Dispatching runs the listeners synchronously, which is why tests may look at the queue
    // directly after `emit`.
    events.dispatchEvent(new CustomEvent(DESKTOP_EVENTS[key], { detail: payload }));
  };
  // Resolves with the first snapshot that meets the condition, looking again at each notification
  // from the queue. It has no time limit of its own, so a condition that is never met ends in the
  // test's timeout.
  const waitFor = (predicate: (snapshot: BatchQueueSnapshot) => boolean) =>
    new Promise<BatchQueueSnapshot>((resolve) => {
      const check = () => {
        const snapshot = queue.getSnapshot();
        if (!predicate(snapshot)) return false;
        unsubscribe();
        resolve(snapshot);
        return true;
      };
      const unsubscribe = queue.subscribe(check);
      // Covers a state that already holds, for which no further notification might come. It has to
      // follow the subscription, because `check` uses `unsubscribe`.
      check();
    });
  // Looks up by file name, so names must differ within a test. A removed task gives undefined even
  // while its work goes on in the background.
  const task = (fileName: string): BatchTask | undefined =>
    queue.getSnapshot().tasks.find((entry) => entry.fileName === fileName);
  const processing = (fileName: string) => waitFor(() => task(fileName)?.status === 'processing');
  // The job id appears on the row once the import has succeeded. It does not prove that the
  // sampling start was accepted, and it cannot be awaited for a task that was removed.
  const sampling = (fileName: string) => waitFor(() => Boolean(task(fileName)?.workspaceJobId));
  const idle = () => waitFor((snapshot) => !snapshot.hasPendingWork);
  return {
    heldStarts,
    queue,
    backend,
    events,
    imports,
    log,
    emit,
    waitFor,
    task,
    processing,
    sampling,
    idle,
    onTaskFinished,
    onOpenWorkspace,
  };
}

/** One turn of the event loop, after the queue's own scheduled step. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const file = (name: string, size = 10) => ({ fileName: name, filePath: `/videos/${name}`, fileSize: size });

describe('BatchQueue order', () => {
  it('works tasks one at a time in adding order, also for tasks added during processing', async () => {
    const setup = scriptedSetup();
    const { queue, imports, emit } = setup;
    queue.addFiles([file('a.mp4'), file('b.mp4')]);
    await setup.processing('a.mp4');
    queue.addFiles([file('c.mp4')]);
    // Lets a step scheduled by the first add run before the next one, so that the two adds cannot
    // merge into one step.
    await nextTurn();
    queue.addFiles([file('d.mp4')]);
    // Let the next-task steps scheduled by these adds run while a.mp4 is still importing.
    await nextTurn();
    expect(queue.getSnapshot().tasks.map((entry) => entry.status)).toEqual([
      'processing',
      'pending',
      'pending',
      'pending',
    ]);

    // Each round takes one file from import to done and checks, before settling anything, that one
    // task is processing and no later import has begun.
    for (const [index, name] of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'].entries()) {
      await setup.processing(name);
      const statuses = queue.getSnapshot().tasks.map((entry) => entry.status);
      expect(statuses.filter((status) => status === 'processing')).toHaveLength(1);
      expect(queue.getSnapshot().activeTaskId).toBe(setup.task(name)?.id);
      expect(imports).toHaveLength(index + 1);
      imports[index]!.succeed(`job-${name}`);
      await setup.sampling(name);
      // The slide count differs per file, 1 to 4, so the check after the loop would notice a
      // result written to the wrong row.
      emit('samplingComplete', { jobId: `job-${name}`, manifest: manifestFor(`job-${name}`, index + 1) });
      await setup.waitFor(() => setup.task(name)?.status === 'done');
    }
    await setup.idle();
    expect(setup.log.filter((line) => line.startsWith('import'))).toEqual([
      'import a.mp4',
      'import b.mp4',
      'import c.mp4',
      'import d.mp4',
    ]);
    expect(queue.getSnapshot().tasks.map((entry) => [entry.fileName, entry.slidesCount])).toEqual([
      ['a.mp4', 1],
      ['b.mp4', 2],
      ['c.mp4', 3],
      ['d.mp4', 4],
    ]);
    expect(setup.onTaskFinished).toHaveBeenCalledTimes(4);
  });

  it('imports each file as a "ppt" workspace and samples it smart at standard density', async () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4')]);
    await setup.processing('a.mp4');
    expect(setup.imports[0]!.input).toEqual({ fileName: 'a.mp4', filePath: '/videos/a.mp4', variant: 'ppt' });
    expect(setup.imports[0]!.input.importId).toBeUndefined();
    setup.imports[0]!.succeed('job-a');
    await setup.sampling('a.mp4');
    expect(setup.log).toContain('sample job-a smart standard');
  });

  it('adds nothing for an empty list', () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([]);
    expect(setup.queue.getSnapshot().tasks).toEqual([]);
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(false);
  });
});

describe('BatchQueue progress', () => {
  // The frame figures fit 20 plus 80 times the share of frames: 2 of 4 gives 60, and 1 of 3 gives
  // 46.7, rounded to 47. With a total of 0 there is no share and progress stays at 20. A progress
  // event's own figure is taken as it is.
  it.each([
    [
      'sampling-progress',
      'samplingProgress',
      { stage: 'analyzing', progress: 42, frameCount: 3, message: '' },
      42,
      3,
    ],
    ['a frame of a known total', 'samplingFrame', { frameCount: 2, totalFrames: 4 }, 60, 2],
    ['a frame rounding to whole', 'samplingFrame', { frameCount: 1, totalFrames: 3 }, 47, 1],
    ['a frame of an unknown total', 'samplingFrame', { frameCount: 5, totalFrames: 0 }, 20, 5],
  ] as const)('%s sets progress and slide count', async (_label, key, payload, progress, slides) => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4')]);
    await setup.processing('a.mp4');
    setup.imports[0]!.succeed('job-a');
    await setup.sampling('a.mp4');
    // A finished import alone is worth 5, the baseline that the foreign event below must leave
    // alone.
    expect(setup.task('a.mp4')?.progress).toBe(5);
    const slide = manifestFor('job-a', 1).slides[0]!;
    // An event of another workspace (single-video work in the main screen) changes nothing.
    setup.emit(key, { ...payload, jobId: 'job-other', slide } as never);
    expect(setup.task('a.mp4')?.progress).toBe(5);
    setup.emit(key, { ...payload, jobId: 'job-a', slide } as never);
    expect(setup.task('a.mp4')).toMatchObject({ progress, slidesCount: slides, status: 'processing' });
  });
});

describe('BatchQueue failures', () => {
  // The last column is the number of `onTaskFinished` calls. It is 0 when the import fails and 1
  // when sampling fails or is refused, by which time a workspace exists. An empty error message is
  // replaced by a general one.
  it.each([
    [
      'an import failure keeps its message',
      'import',
      new Error('[VIDEO_UNREADABLE] Not a video'),
      '[VIDEO_UNREADABLE] Not a video',
      0,
    ],
    ['an import failure without a message', 'import', new Error(''), 'Processing failed', 0],
    ['a sampling error keeps its message', 'sampling', 'Scene detection failed', 'Scene detection failed', 1],
    [
      'a refused sampling start',
      'start',
      new Error('Sampling already running'),
      'Sampling already running',
      1,
    ],
  ] as const)('%s, and the next task still runs', async (_label, where, failure, shown, refreshes) => {
    const setup = scriptedSetup();
    if (where === 'start') {
      // Rejects the first start only; the next file's start is accepted as usual.
      vi.mocked(setup.backend.startSampling).mockRejectedValueOnce(failure);
    }
    setup.queue.addFiles([file('bad.mp4'), file('good.mp4')]);
    await setup.processing('bad.mp4');
    if (where === 'import') {
      setup.imports[0]!.fail(failure);
    } else {
      setup.imports[0]!.succeed('job-bad');
      await setup.sampling('bad.mp4');
      // A refused start needs no event, as the rejection itself fails the task.
      if (where === 'sampling') setup.emit('samplingError', { jobId: 'job-bad', message: failure as string });
    }
    await setup.processing('good.mp4');
    expect(setup.task('bad.mp4')).toMatchObject({ status: 'error', errorMessage: shown });
    expect(setup.onTaskFinished).toHaveBeenCalledTimes(refreshes);
    // A late event of the failed workspace no longer touches its row.
    setup.emit('samplingProgress', {
      jobId: 'job-bad',
      stage: 'extracting',
      progress: 99,
      frameCount: 9,
      message: '',
    });
    expect(setup.task('bad.mp4')?.progress).not.toBe(99);
  });
});

describe('BatchQueue removal', () => {
  it('never processes a removed waiting task', async () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4'), file('b.mp4'), file('c.mp4')]);
    await setup.processing('a.mp4');
    setup.queue.removeTask(setup.task('b.mp4')!.id);
    // Failing is the shortest way to end a task here, since no sampling follows.
    setup.imports[0]!.fail(new Error('nope'));
    await setup.processing('c.mp4');
    // The second import belongs to c.mp4, because b.mp4 was removed before its turn.
    setup.imports[1]!.fail(new Error('nope'));
    await setup.idle();
    expect(setup.log).toEqual(['import a.mp4', 'import c.mp4']);
    expect(setup.queue.getSnapshot().tasks.map((entry) => entry.fileName)).toEqual(['a.mp4', 'c.mp4']);
  });

  it('stops the sampling of a removed processing task and moves on once it has ended', async () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4'), file('b.mp4')]);
    await setup.processing('a.mp4');
    setup.imports[0]!.succeed('job-a');
    await setup.sampling('a.mp4');
    setup.queue.removeTask(setup.task('a.mp4')!.id);
    // The stop is requested and the row disappears within `removeTask` itself, so nothing is
    // awaited before these checks.
    expect(setup.backend.stopSampling).toHaveBeenCalledWith('job-a');
    expect(setup.task('a.mp4')).toBeUndefined();
    // The queue waits for the stopped run's complete event before the next import.
    expect(setup.imports).toHaveLength(1);
    // The row is gone but its run has not ended, and that still counts as pending work.
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(true);
    setup.emit('samplingComplete', { jobId: 'job-a', manifest: manifestFor('job-a', 2) });
    await setup.processing('b.mp4');
    expect(setup.imports).toHaveLength(2);
    // The removed task is reported as finished too, once its run has ended.
    expect(setup.onTaskFinished).toHaveBeenCalledTimes(1);
  });

  it('repeats the stop once a sampling start that was still on its way has been accepted', async () => {
    const setup = scriptedSetup({ holdSamplingStart: true });
    setup.queue.addFiles([file('a.mp4'), file('b.mp4')]);
    await setup.processing('a.mp4');
    setup.imports[0]!.succeed('job-a');
    // Waits until the start has reached the back end and hangs there; the queue's rows would not
    // show that moment.
    await vi.waitFor(() => expect(setup.heldStarts).toHaveLength(1));
    setup.queue.removeTask(setup.task('a.mp4')!.id);
    // The first stop goes out at once, while the start is still unanswered. Such a stop may find
    // nothing running, hence the second one after acceptance.
    expect(setup.backend.stopSampling).toHaveBeenCalledTimes(1);
    setup.heldStarts[0]!();
    await vi.waitFor(() => expect(setup.backend.stopSampling).toHaveBeenCalledTimes(2));
    expect(vi.mocked(setup.backend.stopSampling).mock.calls).toEqual([['job-a'], ['job-a']]);
    setup.emit('samplingComplete', { jobId: 'job-a', manifest: manifestFor('job-a', 0) });
    await setup.processing('b.mp4');
    // The next task's own start is not stopped.
    setup.imports[1]!.succeed('job-b');
    await vi.waitFor(() => expect(setup.heldStarts).toHaveLength(2));
    setup.heldStarts[1]!();
    setup.emit('samplingComplete', { jobId: 'job-b', manifest: manifestFor('job-b', 1) });
    await setup.idle();
    // Still two: the wish to stop belonged to job-a and was not carried over to job-b.
    expect(setup.backend.stopSampling).toHaveBeenCalledTimes(2);
  });

  it('lets a removed task that is still importing finish its import and sampling first', async () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4'), file('b.mp4')]);
    await setup.processing('a.mp4');
    setup.queue.removeTask(setup.task('a.mp4')!.id);
    // No job id exists before the import succeeds, so there is nothing that could be stopped yet.
    expect(setup.backend.stopSampling).not.toHaveBeenCalled();
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(true);
    setup.imports[0]!.succeed('job-a');
    // The row has been removed, so `setup.sampling` would wait for ever; the log shows the start
    // instead.
    await vi.waitFor(() => expect(setup.log).toContain('sample job-a smart standard'));
    expect(setup.imports).toHaveLength(1);
    setup.emit('samplingComplete', { jobId: 'job-a', manifest: manifestFor('job-a', 1) });
    await setup.processing('b.mp4');
    expect(setup.queue.getSnapshot().tasks.map((entry) => entry.fileName)).toEqual(['b.mp4']);
  });

  it('keeps pending work reported until the last task has ended', async () => {
    const setup = scriptedSetup();
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(false);
    setup.queue.addFiles([file('a.mp4')]);
    // Already true right after the add, before the task has begun processing.
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(true);
    await setup.processing('a.mp4');
    setup.imports[0]!.succeed('job-a');
    await setup.sampling('a.mp4');
    expect(setup.queue.getSnapshot().hasPendingWork).toBe(true);
    setup.emit('samplingComplete', { jobId: 'job-a', manifest: manifestFor('job-a', 1) });
    await setup.idle();
    expect(setup.task('a.mp4')?.status).toBe('done');
  });
});

describe('BatchQueue adding and opening', () => {
  it('queues only the dropped videos, by path when there is one and by bytes otherwise', async () => {
    // Only a.mp4 has a path on disk; b.MOV gets an empty one and goes the way of the bytes.
    const setup = scriptedSetup({ droppedPaths: { 'a.mp4': '/uploads/a.mp4' } });
    const bytes = new Uint8Array([1, 2, 3]);
    await setup.queue.handleDrop([
      new File([new Uint8Array(5)], 'a.mp4'),
      new File(['text'], 'notes.txt', { type: 'text/plain' }),
      new File([bytes], 'b.MOV'),
    ]);
    const tasks = setup.queue.getSnapshot().tasks;
    // Neither video carries a MIME type, so the name decides, and the upper-case extension counts
    // as well. An empty path is stored as undefined, not as an empty string.
    expect(tasks.map((entry) => [entry.fileName, entry.filePath, entry.fileSize, entry.status])).toEqual([
      ['a.mp4', '/uploads/a.mp4', 5, 'pending'],
      ['b.MOV', undefined, 3, 'pending'],
    ]);
    expect(Array.from(tasks[1]!.fileData ?? [])).toEqual([1, 2, 3]);
    await setup.processing('a.mp4');
    setup.imports[0]!.fail(new Error('x'));
    await setup.processing('b.MOV');
    // The bytes reach the import unchanged, with no path beside them.
    expect(Array.from(setup.imports[1]!.input.fileData ?? [])).toEqual([1, 2, 3]);
    expect(setup.imports[1]!.input.filePath).toBeUndefined();
  });

  it('adds nothing for a drop without videos', async () => {
    const setup = scriptedSetup();
    await setup.queue.handleDrop([new File(['x'], 'notes.txt')]);
    expect(setup.queue.getSnapshot().tasks).toEqual([]);
  });

  it('adds the files chosen in the dialog with their sizes', async () => {
    const setup = scriptedSetup({
      dialog: [
        { filePath: '/v/a.mp4', fileName: 'a.mp4', fileSize: 1_572_864 },
        { filePath: '/v/b.mp4', fileName: 'b.mp4', fileSize: 0 },
      ],
    });
    // The files are queued by the time this resolves. A size of 0 does not keep a file out.
    await setup.queue.chooseVideos();
    expect(
      setup.queue.getSnapshot().tasks.map((entry) => [entry.id, entry.fileName, entry.fileSize]),
    ).toEqual([
      ['task-1', 'a.mp4', 1_572_864],
      ['task-2', 'b.mp4', 0],
    ]);
  });

  it('opens only a done task with a workspace', async () => {
    const setup = scriptedSetup();
    setup.queue.addFiles([file('a.mp4'), file('b.mp4')]);
    await setup.processing('a.mp4');
    // One task is processing and the other pending; neither can be opened.
    setup.queue.openTask(setup.task('a.mp4')!.id);
    setup.queue.openTask(setup.task('b.mp4')!.id);
    expect(setup.onOpenWorkspace).not.toHaveBeenCalled();
    setup.imports[0]!.succeed('job-a');
    await setup.sampling('a.mp4');
    setup.emit('samplingComplete', { jobId: 'job-a', manifest: manifestFor('job-a', 1) });
    await setup.waitFor(() => setup.task('a.mp4')?.status === 'done');
    setup.queue.openTask(setup.task('a.mp4')!.id);
    // The callback receives the workspace's job id, not the id of the task that was opened.
    expect(setup.onOpenWorkspace).toHaveBeenCalledWith('job-a');
  });
});
