// The batch import queue: videos are imported and sampled strictly one at a time, in the order added.
// Plain TypeScript so it can be driven by a scripted back end in tests; React reads it through `subscribe`.

import { DESKTOP_EVENTS, type DesktopEventPayloads, type VideoFileChoice } from '../../shared/ipc-contract';
import type {
  SamplingRequest,
  VideoImportInput,
  WorkspaceManifest,
  WorkspaceOpenResult,
} from '../../shared/workspace-types';
import { filterVideoFiles } from './video-drop-filter';
import { errorMessageOr } from '../../shared/errors';

export type BatchTaskStatus = 'pending' | 'processing' | 'done' | 'error';

export interface BatchTask {
  id: string;
  fileName: string;
  filePath?: string;
  fileData?: Uint8Array;
  fileSize: number;
  status: BatchTaskStatus;
  progress: number;
  slidesCount?: number;
  workspaceJobId?: string;
  errorMessage?: string;
}

/** A file to queue: a path from the dialog or the bridge, or the bytes when no path exists. */
export interface BatchFileInput {
  fileName: string;
  filePath?: string;
  fileData?: Uint8Array;
  fileSize: number;
}

/** The back-end operations the queue uses; `window.desktop` satisfies it. */
export interface BatchBackend {
  createWorkspaceFromVideo(input: VideoImportInput): Promise<WorkspaceOpenResult>;
  startSampling(request: SamplingRequest): Promise<unknown>;
  stopSampling(jobId: string): Promise<unknown>;
  openVideoFilesDialog(): Promise<VideoFileChoice[]>;
  getDroppedFilePath(file: File): Promise<string>;
}

export interface BatchQueueSnapshot {
  tasks: readonly BatchTask[];
  activeTaskId: string | null;
  /** True while a task waits or runs, including a removed task whose import or sampling is still under way. */
  hasPendingWork: boolean;
}

export interface BatchQueueOptions {
  backend: BatchBackend;
  /** Where the back end's events arrive as `CustomEvent`s (the window in the page). */
  events: EventTarget;
  /** Runs after each task that made a workspace has ended (the main screen reloads its recent list). */
  onTaskFinished?: () => void;
  /** Opens a finished task's workspace in the editor. */
  onOpenWorkspace?: (jobId: string) => void;
  /** Defers the next-task step to a later turn of the event loop. */
  schedule?: (run: () => void) => void;
  createId?: () => string;
}

const FALLBACK_ERROR = 'Processing failed';

export function createBatchTaskId(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  const hex = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `batch-${Date.now()}-${hex}`;
}

export class BatchQueue {
  private tasks: BatchTask[] = [];
  private waiting: string[] = [];
  private activeTaskId: string | null = null;
  private running = false;
  /** Tasks removed while sampling, whose stop must also reach a run that was only just starting. */
  private readonly stopRequested = new Set<string>();
  private snapshot: BatchQueueSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly schedule: (run: () => void) => void;
  private readonly createId: () => string;

  constructor(private readonly options: BatchQueueOptions) {
    this.schedule = options.schedule ?? ((run) => setTimeout(run, 0));
    this.createId = options.createId ?? createBatchTaskId;
    this.snapshot = this.buildSnapshot();
  }

  /** The current state; a new object after every change, so it suits `useSyncExternalStore`. */
  getSnapshot = (): BatchQueueSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Lets the main screen swap its callbacks without rebuilding the queue. */
  setCallbacks(callbacks: Pick<BatchQueueOptions, 'onTaskFinished' | 'onOpenWorkspace'>): void {
    this.options.onTaskFinished = callbacks.onTaskFinished;
    this.options.onOpenWorkspace = callbacks.onOpenWorkspace;
  }

  addFiles(files: readonly BatchFileInput[]): void {
    if (files.length === 0) return;
    const added: BatchTask[] = files.map((file) => ({
      id: this.createId(),
      fileName: file.fileName,
      ...(file.filePath ? { filePath: file.filePath } : {}),
      ...(file.fileData ? { fileData: file.fileData } : {}),
      fileSize: file.fileSize,
      status: 'pending',
      progress: 0,
    }));
    this.waiting.push(...added.map((task) => task.id));
    this.tasks = [...this.tasks, ...added];
    this.publish();
    this.schedule(() => this.startNext());
  }

  async chooseVideos(): Promise<void> {
    const chosen = await this.options.backend.openVideoFilesDialog();
    this.addFiles(
      chosen.map((file) => ({
        fileName: file.fileName,
        filePath: file.filePath,
        fileSize: file.fileSize || 0,
      })),
    );
  }

  /** Queues the dropped videos (other files are ignored), by path when the bridge has one, else by bytes. */
  async handleDrop(files: Iterable<File>): Promise<void> {
    const videos = filterVideoFiles(files);
    const inputs: BatchFileInput[] = [];
    for (const file of videos) {
      // A failed hand-over by path falls back to the bytes rather than losing the file.
      const filePath = await this.options.backend.getDroppedFilePath(file).catch(() => '');
      if (filePath) {
        inputs.push({ fileName: file.name, filePath, fileSize: file.size });
      } else {
        inputs.push({
          fileName: file.name,
          fileData: new Uint8Array(await file.arrayBuffer()),
          fileSize: file.size,
        });
      }
    }
    this.addFiles(inputs);
  }

  /**
   * Takes a task off the list. A waiting task never runs; a processing task that is sampling is stopped
   * (its workspace keeps what it found); a task still creating its workspace finishes that work unseen.
   */
  removeTask(id: string): void {
    const task = this.tasks.find((entry) => entry.id === id);
    if (!task) return;
    this.waiting = this.waiting.filter((entry) => entry !== id);
    this.tasks = this.tasks.filter((entry) => entry.id !== id);
    this.publish();
    if (task.status === 'processing' && task.workspaceJobId) {
      this.stopRequested.add(id);
      this.stopSampling(task.workspaceJobId);
    }
  }

  openTask(id: string): void {
    const task = this.tasks.find((entry) => entry.id === id);
    if (task?.status === 'done' && task.workspaceJobId) this.options.onOpenWorkspace?.(task.workspaceJobId);
  }

  private stopSampling(jobId: string): void {
    void this.options.backend.stopSampling(jobId).catch(() => undefined);
  }

  private startNext(): void {
    if (this.running) return;
    const nextId = this.waiting.shift();
    if (nextId === undefined) return;
    const task = this.tasks.find((entry) => entry.id === nextId);
    if (!task) {
      this.startNext();
      return;
    }
    this.running = true;
    void this.process(task);
  }

  private async process(task: BatchTask): Promise<void> {
    const { id } = task;
    this.activeTaskId = id;
    this.update(id, { status: 'processing', progress: 0, errorMessage: undefined });
    let stopListening = (): void => undefined;
    let madeWorkspace = false;
    try {
      const created = await this.options.backend.createWorkspaceFromVideo({
        ...(task.fileData ? { fileData: task.fileData } : {}),
        fileName: task.fileName,
        ...(task.filePath ? { filePath: task.filePath } : {}),
        variant: 'ppt',
      });
      const jobId = created.manifest.jobId;
      madeWorkspace = true;
      this.update(id, { workspaceJobId: jobId, progress: 5 });

      const finished = new Promise<WorkspaceManifest>((resolve, reject) => {
        stopListening = this.listenToSampling(id, jobId, resolve, reject);
      });
      const started = this.options.backend
        .startSampling({ jobId, mode: 'smart', density: 'standard' })
        .then(() => {
          // A stop sent before the back end had registered the run finds nothing to stop; repeat it.
          if (this.stopRequested.has(id)) this.stopSampling(jobId);
        });
      const [, manifest] = await Promise.all([started, finished]);
      stopListening();
      this.update(id, {
        progress: 100,
        slidesCount: manifest.slides.length,
        status: 'done',
        workspaceJobId: manifest.jobId,
      });
    } catch (error) {
      stopListening();
      this.update(id, { status: 'error', errorMessage: errorMessageOr(error, FALLBACK_ERROR) });
    } finally {
      this.stopRequested.delete(id);
      this.activeTaskId = null;
      this.running = false;
      this.publish();
      if (madeWorkspace) {
        try {
          this.options.onTaskFinished?.();
        } catch {
          // A failing refresh must not stall the queue.
        }
      }
      this.startNext();
    }
  }

  private listenToSampling(
    taskId: string,
    jobId: string,
    resolve: (manifest: WorkspaceManifest) => void,
    reject: (error: Error) => void,
  ): () => void {
    const target = this.options.events;
    const on = <K extends 'samplingProgress' | 'samplingFrame' | 'samplingComplete' | 'samplingError'>(
      key: K,
      handle: (payload: DesktopEventPayloads[K]) => void,
    ) => {
      const listener = (event: Event) => {
        const payload = (event as CustomEvent<DesktopEventPayloads[K]>).detail;
        if (payload && payload.jobId === jobId) handle(payload);
      };
      target.addEventListener(DESKTOP_EVENTS[key], listener);
      return () => target.removeEventListener(DESKTOP_EVENTS[key], listener);
    };
    const removers = [
      on('samplingProgress', (payload) => {
        this.update(taskId, { progress: payload.progress, slidesCount: payload.frameCount });
      }),
      on('samplingFrame', (payload) => {
        const total = payload.totalFrames ?? 0;
        const progress = total > 0 ? 20 + Math.round((payload.frameCount / total) * 80) : 20;
        this.update(taskId, { progress, slidesCount: payload.frameCount });
      }),
      on('samplingComplete', (payload) => resolve(payload.manifest)),
      on('samplingError', (payload) => reject(new Error(payload.message || FALLBACK_ERROR))),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  /** Changes a task in place of the list; a task removed meanwhile stays removed. */
  private update(id: string, changes: Partial<BatchTask>): void {
    const index = this.tasks.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const next = { ...this.tasks[index], ...changes } as BatchTask;
    if ('errorMessage' in changes && changes.errorMessage === undefined) delete next.errorMessage;
    this.tasks = this.tasks.map((entry, position) => (position === index ? next : entry));
    this.publish();
  }

  private buildSnapshot(): BatchQueueSnapshot {
    return {
      tasks: this.tasks,
      activeTaskId: this.activeTaskId,
      hasPendingWork:
        this.running ||
        this.waiting.length > 0 ||
        this.tasks.some((task) => task.status === 'pending' || task.status === 'processing'),
    };
  }

  private publish(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }
}

export function createBatchQueue(options: BatchQueueOptions): BatchQueue {
  return new BatchQueue(options);
}
