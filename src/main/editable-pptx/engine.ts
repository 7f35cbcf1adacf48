// The editable PowerPoint engine: checks the sidecar's runtime and models, starts the sidecar
// (which listens on a loopback port the system gives it and reports it), waits until it is
// healthy, forwards recognitions to it within a time limit, and reports its state. One engine per
// back-end process; concurrent prepares share one set-up.

import fs from 'node:fs';
import path from 'node:path';
import {
  normalizeErasureMode,
  type EditableEngineStatus,
  type EditableOcrResult,
  type EditableRuntimeMode,
  type EditableSetupState,
} from '../../shared/editable-pptx';
import { supportsEditableRuntime } from '../../shared/distribution';
import { errorMessage } from '../../shared/errors';
import type { StartedCommand } from '../media/command-runner';
import { MODEL_FILES, type EngineLayout } from './layout';
import { picturePixels, recognitionTimeLimit, recognitionTooLongMessage } from './recognition-time';
import {
  DEFAULT_HEALTH_WAIT,
  drawSidecarSecret,
  healthCheck,
  reportedPort,
  sidecarHeaders,
  type HealthWait,
} from './ports';
import { runCommand, startSidecarProcess, type EngineLog } from './sidecar-process';

export const MACOS_REQUIRED_MESSAGE = 'Editable PowerPoint requires macOS 14 or later.';
const MACOS_STATUS_MESSAGE = `${MACOS_REQUIRED_MESSAGE} Video sampling and snapshot exports remain available.`;

interface ActiveRuntime {
  mode: 'bundled';
  runtime: string;
  env: NodeJS.ProcessEnv;
  root: string;
}

export interface EngineOptions {
  layout: EngineLayout;
  platform: string;
  kernelRelease: string;
  env: NodeJS.ProcessEnv;
  log: EngineLog;
  /** How often, and how long apart, the sidecar's health is checked before it counts as failed. */
  healthWait?: HealthWait;
  /**
   * How long one recognition may take, in milliseconds, before the sidecar counts as stuck; by
   * default it follows the picture's size and the eraser (`recognitionTimeLimit`).
   */
  recognitionTimeLimit?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EditablePptxEngine {
  setupState: EditableSetupState = 'idle';
  statusMessage = 'Editable PowerPoint engine is not prepared';
  pythonPath: string | null = null;
  runtimeMode: EditableRuntimeMode = 'unprepared';
  activeRuntime: ActiveRuntime | null = null;
  preciseLamaLoading = false;
  sidecarPort: number | null = null;
  sidecarChild: StartedCommand | null = null;
  private fastSetup: Promise<EditableEngineStatus> | null = null;
  private preciseSetup: Promise<EditableEngineStatus> | null = null;
  private readonly healthWait: HealthWait;
  /** Sent on every request to the current sidecar; never logged nor part of the status. */
  private sidecarSecret = '';

  constructor(private readonly options: EngineOptions) {
    this.healthWait = options.healthWait ?? DEFAULT_HEALTH_WAIT;
  }

  private get layout(): EngineLayout {
    return this.options.layout;
  }

  private get runtimeSupported(): boolean {
    return supportsEditableRuntime(this.options.platform, this.options.kernelRelease);
  }

  modelPaths(): Record<(typeof MODEL_FILES)[number]['key'], string> {
    const paths = {} as Record<(typeof MODEL_FILES)[number]['key'], string>;
    for (const model of MODEL_FILES) paths[model.key] = path.join(this.layout.modelDir, model.file);
    return paths;
  }

  missingModels(): string[] {
    const paths = this.modelPaths();
    return MODEL_FILES.filter((m) => !fs.existsSync(paths[m.key])).map((m) => `${m.key}:${paths[m.key]}`);
  }

  private sidecarRunning(): boolean {
    return this.sidecarChild?.running() ?? false;
  }

  getStatus(): EditableEngineStatus {
    const missingModels = this.missingModels();
    const sidecarReady = this.sidecarRunning();
    return {
      ready: this.setupState === 'ready' && sidecarReady && missingModels.length === 0,
      setupState: this.setupState,
      message: this.runtimeSupported ? this.statusMessage : MACOS_STATUS_MESSAGE,
      sidecarReady,
      port: this.sidecarPort,
      pythonPath: this.pythonPath,
      runtimeMode: this.runtimeMode,
      bundledRuntimePath: path.dirname(this.layout.runtime),
      // The sidecar runs on the application's own runtime: there is no separate environment.
      venvPath: '',
      modelDir: this.layout.modelDir,
      missingModels,
      // The precise eraser is built into the sidecar, so it is always on disk.
      preciseEraserReady: true,
      preciseEraserLoading: this.preciseLamaLoading,
      preciseEraserModelPath: '',
      preciseEraserSitePackagesPath: '',
    };
  }

  /** The runtime check: the sidecar's own check entry loads its libraries and opens the models. */
  private async ensureRuntime(): Promise<ActiveRuntime> {
    if (this.activeRuntime) return this.activeRuntime;
    const runtime = this.layout.runtime;
    const env = { ...this.options.env, ...this.sidecarModelEnv() };
    await runCommand(runtime, [this.layout.sidecarScript, '--check'], {
      cwd: path.dirname(this.layout.sidecarScript),
      env,
      log: this.options.log,
    });
    this.activeRuntime = {
      mode: 'bundled',
      runtime,
      env: { ...this.options.env },
      root: path.dirname(runtime),
    };
    this.pythonPath = runtime;
    this.runtimeMode = 'bundled';
    return this.activeRuntime;
  }

  private sidecarModelEnv(): Record<string, string> {
    const paths = this.modelPaths();
    const env: Record<string, string> = {
      KORVEL_EDITABLE_MODEL_TYPE: 'mobile',
      KORVEL_EDITABLE_MODEL_ROOT_DIR: this.layout.modelDir,
      KORVEL_EDITABLE_APP_DATA_DIR: this.layout.appDataDir,
      PYTHONUNBUFFERED: '1',
    };
    for (const model of MODEL_FILES) env[model.env] = paths[model.key];
    return env;
  }

  private async waitForHealth(child: StartedCommand): Promise<void> {
    const { checks: allowed, delay } = this.healthWait;
    for (let checks = 1; checks <= allowed; checks++) {
      const answer = await healthCheck(this.sidecarPort, this.sidecarSecret);
      if (answer.message) this.statusMessage = answer.message;
      if (answer.healthy) return;
      // A sidecar that has exited will never answer; waiting out the checks would only delay the failure.
      if (!child.running()) break;
      if (checks < allowed) await sleep(delay(checks));
    }
    throw new Error(this.statusMessage || 'Editable PowerPoint engine did not start');
  }

  private async startSidecar(): Promise<void> {
    if (this.sidecarChild) {
      if (this.sidecarRunning() && (await healthCheck(this.sidecarPort, this.sidecarSecret)).healthy) return;
      this.sidecarChild.kill();
      this.sidecarChild = null;
    }
    const runtime = this.activeRuntime ?? (await this.ensureRuntime());
    // The sidecar binds a port the system gives it and reports it, so no other process can take
    // the port between a choice here and its bind there.
    this.sidecarPort = null;
    const secret = drawSidecarSecret();
    this.sidecarSecret = secret;
    this.statusMessage = 'Starting editable PowerPoint engine';
    const child = await startSidecarProcess(runtime.runtime, [this.layout.sidecarScript], {
      cwd: path.dirname(this.layout.sidecarScript),
      env: {
        ...runtime.env,
        ...this.sidecarModelEnv(),
        KORVEL_EDITABLE_PORT: '0',
        KORVEL_EDITABLE_SECRET: secret,
      },
      log: this.options.log,
      onOutputLine: (line) => {
        const port = reportedPort(line);
        // Only the first report of the sidecar that is current counts.
        if (port !== undefined && this.sidecarSecret === secret && this.sidecarPort === null)
          this.sidecarPort = port;
      },
    });
    const onGone = () => {
      if (this.sidecarChild !== child) return;
      this.sidecarChild = null;
      this.sidecarPort = null;
      this.activeRuntime = null;
      this.runtimeMode = 'unprepared';
      if (this.setupState === 'ready') this.setupState = 'idle';
      this.statusMessage = 'Editable PowerPoint engine stopped';
    };
    child.exited.then(onGone, (error: unknown) => {
      this.options.log.warn(`[editable-pptx] sidecar failed to start: ${errorMessage(error)}`);
      onGone();
    });
    this.sidecarChild = child;
    await this.waitForHealth(child);
  }

  private assertRuntimeSupported(): void {
    if (!this.runtimeSupported) throw new Error(MACOS_REQUIRED_MESSAGE);
  }

  private prepareFast(): Promise<EditableEngineStatus> {
    this.assertRuntimeSupported();
    if (this.fastSetup) return this.fastSetup;
    const setup = (async () => {
      this.setupState = 'preparing';
      try {
        const missing = this.missingModels();
        if (missing.length > 0)
          throw new Error(`Editable PowerPoint model files are missing: ${missing.join(', ')}`);
        await this.ensureRuntime();
        await this.startSidecar();
        this.setupState = 'ready';
        this.statusMessage = 'Editable PowerPoint engine is ready';
        return this.getStatus();
      } catch (error) {
        this.setupState = 'failed';
        this.statusMessage = errorMessage(error) || 'Editable PowerPoint engine setup failed';
        throw error;
      }
    })();
    this.fastSetup = setup;
    const forget = () => {
      if (this.fastSetup === setup) this.fastSetup = null;
    };
    setup.then(forget, forget);
    return setup;
  }

  private async preparePrecise(): Promise<EditableEngineStatus> {
    this.assertRuntimeSupported();
    await this.prepareFast();
    if (this.preciseSetup) return this.preciseSetup;
    const setup = (async () => {
      // Nothing to install: the precise eraser ships inside the sidecar. The step keeps its
      // messages so the page reads the same either way.
      this.preciseLamaLoading = true;
      try {
        this.statusMessage = 'Loading Precise Eraser model';
        await this.ensureRuntime();
        this.statusMessage = 'Precise Eraser model is ready';
      } finally {
        this.preciseLamaLoading = false;
      }
      return this.getStatus();
    })();
    this.preciseSetup = setup;
    const forget = () => {
      if (this.preciseSetup === setup) this.preciseSetup = null;
    };
    setup.then(forget, forget);
    return setup;
  }

  prepare(erasureMode?: unknown): Promise<EditableEngineStatus> {
    try {
      return normalizeErasureMode(erasureMode) === 'precise' ? this.preparePrecise() : this.prepareFast();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async recognize(args: {
    fileName: string;
    data: Uint8Array;
    erasureMode?: unknown;
    languages?: string[];
  }): Promise<EditableOcrResult> {
    const erasureMode = normalizeErasureMode(args.erasureMode);
    await this.prepare(erasureMode);
    if (!this.sidecarPort) throw new Error('Editable PowerPoint engine is not running');
    const limit =
      this.options.recognitionTimeLimit ?? recognitionTimeLimit(picturePixels(args.data), erasureMode);
    const query = new URLSearchParams({ erasureMode, filename: args.fileName });
    if (args.languages?.length) query.set('languages', args.languages.join(','));
    const sidecar = this.sidecarChild;
    let response: Response;
    let text: string;
    try {
      // The picture travels as its own bytes.
      response = await fetch(`http://127.0.0.1:${this.sidecarPort}/ocr?${query}`, {
        method: 'POST',
        headers: { ...sidecarHeaders(this.sidecarSecret), 'content-type': 'application/octet-stream' },
        body: args.data as Uint8Array<ArrayBuffer>,
        signal: AbortSignal.timeout(limit),
      });
      text = await response.text();
    } catch (error) {
      if ((error as Error | null)?.name === 'TimeoutError') {
        // A sidecar that takes this long is stuck: the next recognition starts a fresh one.
        if (sidecar && this.sidecarChild === sidecar) sidecar.kill();
        throw new Error(recognitionTooLongMessage(limit), { cause: error });
      }
      // The sidecar went away mid-request: there is no error text of its own to pass on.
      throw new Error('Editable PowerPoint OCR failed', { cause: error });
    }
    if (!response.ok) throw new Error(text || 'Editable PowerPoint OCR failed');
    return JSON.parse(text) as EditableOcrResult;
  }

  /** Kills the sidecar with the default termination signal, when one runs. */
  stop(): void {
    const child = this.sidecarChild;
    this.sidecarChild = null;
    child?.terminate();
  }
}
