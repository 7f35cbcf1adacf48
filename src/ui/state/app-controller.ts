// The page's application state and every action that changes it. Screens render the state and call
// these actions; every change to a workspace goes through the back end and the record it answers.

import { CONTACT_URL, PRIVACY_POLICY_URL } from '../../shared/external-urls';
import { DESKTOP_EVENTS, type DesktopApi, type DesktopEventPayloads } from '../../shared/ipc-contract';
import type {
  CropRect,
  SamplingDensity,
  SamplingMode,
  SlideUpdate,
  VideoImportInput,
  WorkspaceManifest,
  WorkspacePatch,
} from '../../shared/workspace-types';
import { buildWorkspaceResourceUrl } from '../../shared/resource-address';
import { normalizeSamplingInterval } from '../../shared/sampling';
import { buildSlideList, sortByTimestamp, toSlideView } from './slide-list';
import { Store } from './store';
import {
  INITIAL_STATE,
  type AppState,
  type NavigationTarget,
  type Origin,
  type PlayerHandle,
  type ScreenRecordingResult,
  type SlideView,
  type StatusNotice,
} from './types';
import { UpdateReadiness } from './update-readiness';
import { errorMessageOr } from '../../shared/errors';

export interface AppControllerOptions {
  now?: () => Date;
  newId?: () => string;
  warn?: (message: string, detail?: unknown) => void;
}

export interface ImportRequest {
  filePath?: string;
  fileData?: Uint8Array;
  fileName?: string;
}

export interface ResampleRequest {
  mode: SamplingMode;
  density?: SamplingDensity;
  intervalSeconds?: number;
}

export interface CropSave {
  slideId: string;
  rect: CropRect;
  imageData: string;
}

const hasSlides = (slides: readonly SlideView[]) => slides.length > 0;
const restingStatus = (slides: readonly SlideView[]) => (hasSlides(slides) ? 'ready' : 'idle');

export class AppController {
  readonly store = new Store<AppState>(INITIAL_STATE);
  /** Conditions other screens register (a pending batch task, ...) that hold an update back. */
  readonly updateReadiness = new UpdateReadiness();
  private player: PlayerHandle | null = null;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly warn: (message: string, detail?: unknown) => void;
  /** The workspace an online download opened, so a late failure of that job can settle its status. */
  private onlineWorkspaceJobId: string | null = null;

  constructor(
    private readonly desktop: DesktopApi,
    options: AppControllerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.warn = options.warn ?? ((message, detail) => console.warn(message, detail));
  }

  getState = (): AppState => this.store.getState();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  private set(patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)) {
    this.store.setState(patch);
  }

  private get base(): string {
    return this.desktop.workspaceResourceBase;
  }

  /** The address of the open workspace's source video (no version: the video never changes in place). */
  videoUrl(manifest: WorkspaceManifest | null = this.getState().workspace): string | null {
    if (!manifest?.sourceVideoPath) return null;
    return buildWorkspaceResourceUrl(this.base, manifest.jobId, manifest.sourceVideoPath);
  }

  setNotice(notice: StatusNotice | null): void {
    this.set({ notice });
  }
  private info(text: string) {
    this.set({ notice: { tone: 'info', text } });
  }
  private error(error: unknown, fallback: string) {
    this.set({ notice: { tone: 'error', text: errorMessageOr(error, fallback) } });
  }

  // ---- start-up -------------------------------------------------------------------------------

  async start(): Promise<void> {
    try {
      const runtimeInfo = await this.desktop.getRuntimeInfo();
      this.set({ runtimeInfo });
      const recentWorkspaces = await this.desktop.listRecentWorkspaces();
      this.set({ recentWorkspaces });
    } catch (error) {
      this.error(error, 'Failed to initialize desktop runtime');
    } finally {
      this.set({ starting: false, view: 'home' });
    }
  }

  /** Listens to the back end's job events and the prepare-update query; answers a function that stops. */
  attach(target: EventTarget = window): () => void {
    const on = <K extends keyof DesktopEventPayloads>(
      key: K,
      handle: (payload: DesktopEventPayloads[K]) => void,
    ) => {
      const listener = (event: Event) => handle((event as CustomEvent<DesktopEventPayloads[K]>).detail);
      target.addEventListener(DESKTOP_EVENTS[key], listener);
      return () => target.removeEventListener(DESKTOP_EVENTS[key], listener);
    };
    const stops = [
      on('samplingProgress', (p) => this.onSamplingProgress(p)),
      on('samplingFrame', (p) => this.onSamplingFrame(p)),
      on('samplingComplete', (p) => this.onSamplingComplete(p)),
      on('samplingError', (p) => this.onSamplingError(p)),
      on('ytdlpDownloadProgress', (p) => this.onDownloadProgress(p)),
      on('ytdlpDownloadComplete', (p) => this.onDownloadComplete(p)),
      on('ytdlpDownloadError', (p) => this.onDownloadError(p)),
    ];
    stops.push(this.updateReadiness.listen(target, () => this.isReadyForUpdate()));
    return () => stops.forEach((stop) => stop());
  }

  // ---- opening and refreshing ------------------------------------------------------------------

  private workspaceFields(manifest: WorkspaceManifest): Partial<AppState> {
    const slides = buildSlideList(manifest, this.base);
    return {
      workspace: manifest,
      slides,
      selection: new Set(manifest.selection),
      status: restingStatus(slides),
    };
  }

  openWorkspace(manifest: WorkspaceManifest): void {
    const config = manifest.captureConfig;
    this.set({
      ...this.workspaceFields(manifest),
      duration: manifest.videoDuration,
      currentTime: 0,
      playing: false,
      exportDialogOpen: false,
      converterMode: false,
      generatedPresentation: null,
      conversionProgress: null,
      samplingMode: config?.mode ?? 'smart',
      samplingDensity: config?.density ?? 'standard',
      samplingInterval: config?.intervalSeconds ?? 10,
    });
  }

  refreshFromManifest(manifest: WorkspaceManifest): void {
    // An answer that arrives after the user left (or switched) workspaces changes nothing.
    if (this.getState().workspace?.jobId !== manifest.jobId) return;
    this.set(this.workspaceFields(manifest));
  }

  // ---- local import ---------------------------------------------------------------------------

  async importVideo(input: ImportRequest, origin: Origin = 'upload'): Promise<void> {
    const importId = this.newId();
    const previous = this.getState().currentImportId;
    this.set({ currentImportId: importId });
    if (previous) {
      try {
        await this.desktop.cancelVideoImport(previous);
      } catch (error) {
        this.warn('Unable to cancel the previous video import', error);
      }
    }
    const isCurrent = () => this.getState().currentImportId === importId;
    if (!isCurrent()) return;
    this.set({ busy: true });
    try {
      const request: VideoImportInput = { variant: 'ppt', importId };
      if (input.filePath !== undefined) request.filePath = input.filePath;
      if (input.fileData !== undefined) request.fileData = input.fileData;
      if (input.fileName !== undefined) request.fileName = input.fileName;
      const { manifest } = await this.desktop.createWorkspaceFromVideo(request);
      if (!isCurrent()) return;
      this.set({ origin });
      this.openWorkspace(manifest);
      this.set({ status: 'processing' });
      this.info(`Workspace created for ${manifest.sourceFileName}`);
      void this.reloadRecentWorkspaces();
      await this.desktop.startSampling({ density: 'standard', jobId: manifest.jobId, mode: 'smart' });
    } catch (error) {
      if (isCurrent()) this.error(error, 'Failed to create workspace');
    } finally {
      if (isCurrent()) this.set({ currentImportId: null, busy: false });
    }
  }

  async chooseVideo(): Promise<void> {
    let filePath: string | null;
    try {
      filePath = await this.desktop.openVideoDialog();
    } catch (error) {
      this.error(error, 'Failed to create workspace');
      return;
    }
    if (filePath) await this.importVideo({ filePath });
  }

  /** Imports the first dropped file: by its uploaded path, else by its bytes. */
  async dropFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
    const file = files && files.length > 0 ? files[0] : undefined;
    if (!file) return;
    let filePath = '';
    try {
      filePath = await this.desktop.getDroppedFilePath(file);
    } catch (error) {
      this.warn('Unable to hand the dropped file to the back end by path', error);
    }
    if (filePath) {
      await this.importVideo({ filePath });
      return;
    }
    let fileData: Uint8Array;
    try {
      fileData = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      this.error(error, 'Failed to create workspace');
      return;
    }
    await this.importVideo({ fileData, fileName: file.name });
  }

  async cancelImport(): Promise<void> {
    const importId = this.getState().currentImportId;
    if (!importId) return;
    try {
      await this.desktop.cancelVideoImport(importId);
    } catch (error) {
      this.warn('Unable to cancel the video import', error);
    }
  }

  // ---- sampling events ------------------------------------------------------------------------

  private isOpenJob(jobId: string): boolean {
    return this.getState().workspace?.jobId === jobId;
  }

  onSamplingProgress(payload: DesktopEventPayloads['samplingProgress']): void {
    if (!this.isOpenJob(payload.jobId)) return;
    this.set({ status: 'processing', samplingProgress: payload });
    this.info(payload.message || `Sampling ${payload.frameCount}/${payload.totalFrames || '?'}`);
  }

  onSamplingFrame(payload: DesktopEventPayloads['samplingFrame']): void {
    const { workspace } = this.getState();
    if (!workspace || workspace.jobId !== payload.jobId) return;
    const view = toSlideView(payload.slide, workspace.jobId, workspace.updatedAt, this.base);
    this.set((state) => ({
      slides: sortByTimestamp([...state.slides.filter((s) => s.slideId !== view.slideId), view]),
      selection: new Set([...state.selection, view.slideId]),
    }));
  }

  onSamplingComplete(payload: DesktopEventPayloads['samplingComplete']): void {
    if (!this.isOpenJob(payload.jobId)) return;
    this.openWorkspace(payload.manifest);
    this.set({ samplingProgress: null, status: 'ready' });
    this.info(`Sampling complete. ${this.getState().slides.length} slides ready.`);
    void this.reloadRecentWorkspaces();
  }

  onSamplingError(payload: DesktopEventPayloads['samplingError']): void {
    if (!this.isOpenJob(payload.jobId)) return;
    this.set((state) => ({ samplingProgress: null, status: restingStatus(state.slides) }));
    this.set({ notice: { tone: 'error', text: payload.message || 'Sampling failed' } });
  }

  // ---- resampling -----------------------------------------------------------------------------

  async resample(request: ResampleRequest): Promise<void> {
    const state = this.getState();
    const workspace = state.workspace;
    if (!workspace) return;
    const mode = request.mode;
    const density = request.density ?? state.samplingDensity;
    const interval = request.intervalSeconds ?? state.samplingInterval;
    try {
      const intervalSeconds =
        mode === 'interval'
          ? normalizeSamplingInterval(interval, Boolean(workspace.onlineExtractTaskId))
          : state.samplingInterval;
      const answer = await this.desktop.startSampling({
        density,
        intervalSeconds,
        jobId: workspace.jobId,
        mode,
      });
      if (!this.isOpenJob(workspace.jobId)) return;
      this.set({
        samplingMode: mode,
        samplingDensity: density,
        ...(answer?.intervalSeconds !== undefined
          ? { samplingInterval: answer.intervalSeconds }
          : mode === 'interval'
            ? { samplingInterval: intervalSeconds }
            : {}),
        status: 'processing',
        slides: [],
        selection: new Set(),
        samplingProgress: { frameCount: 0, jobId: workspace.jobId, progress: 0, stage: 'preparing' },
      });
    } catch (error) {
      this.error(error, 'Sampling failed');
    }
  }

  stopSampling(): void {
    const workspace = this.getState().workspace;
    if (!workspace) return;
    this.desktop.stopSampling(workspace.jobId).catch((error) => this.warn('Unable to stop sampling', error));
    this.set((state) => ({ status: restingStatus(state.slides) }));
  }

  setSamplingMode(samplingMode: SamplingMode): void {
    this.set({ samplingMode });
  }
  setSamplingDensity(samplingDensity: SamplingDensity): void {
    this.set({ samplingDensity });
  }
  setSamplingInterval(samplingInterval: number): void {
    this.set({ samplingInterval });
  }

  // ---- changes to the open workspace ----------------------------------------------------------

  /** Sends a change and takes the answered manifest; a failure is only logged unless `rethrow`. */
  private async patch(
    fields: Omit<WorkspacePatch, 'jobId' | 'lastOpenedAt'>,
    quietFailure: string,
    rethrow = false,
  ): Promise<void> {
    const workspace = this.getState().workspace;
    if (!workspace) return;
    try {
      const manifest = await this.desktop.updateWorkspaceState({
        jobId: workspace.jobId,
        lastOpenedAt: this.now().toISOString(),
        ...fields,
      });
      this.refreshFromManifest(manifest);
    } catch (error) {
      if (rethrow) throw error;
      this.warn(quietFailure, error);
    }
  }

  private changeSelection(next: Set<string>): Promise<void> {
    if (!this.getState().workspace) return Promise.resolve();
    this.set({ selection: next });
    return this.patch({ selection: [...next] }, 'Unable to save the selection');
  }

  toggleSlide(slideId: string): Promise<void> {
    const next = new Set(this.getState().selection);
    if (next.has(slideId)) next.delete(slideId);
    else next.add(slideId);
    return this.changeSelection(next);
  }

  selectAll(): Promise<void> {
    return this.changeSelection(new Set(this.getState().slides.map((s) => s.slideId)));
  }

  deselectAll(): Promise<void> {
    return this.changeSelection(new Set());
  }

  deleteSlide(slideId: string): Promise<void> {
    const selection = [...this.getState().selection].filter((id) => id !== slideId);
    return this.patch(
      { selection, slideUpdates: [{ slideId, deleted: true }] },
      'Unable to delete the slide',
    );
  }

  clearAllSlides(): Promise<void> {
    const { slides } = this.getState();
    if (slides.length === 0) return Promise.resolve();
    return this.patch(
      { selection: [], slideUpdates: slides.map((s) => ({ slideId: s.slideId, deleted: true })) },
      'Unable to clear the slides',
    );
  }

  // Crop saves reject on failure: the crop dialog shows the back end's message itself.
  saveCrop(crop: CropSave): Promise<void> {
    return this.saveCrops([crop]);
  }

  saveCrops(crops: readonly CropSave[]): Promise<void> {
    if (crops.length === 0) return Promise.resolve();
    const slideUpdates: SlideUpdate[] = crops.map((c) => ({
      slideId: c.slideId,
      crop: { imageData: c.imageData, mimeType: 'image/png', rect: c.rect },
    }));
    return this.patch({ slideUpdates }, 'Unable to save the crop', true);
  }

  resetCrop(slideId: string): Promise<void> {
    return this.patch({ slideUpdates: [{ slideId, crop: null }] }, 'Unable to reset the crop', true);
  }

  async insertFrameAt(timestamp: number): Promise<void> {
    const workspace = this.getState().workspace;
    if (!workspace) return;
    try {
      const { manifest } = await this.desktop.captureFrameAt({ jobId: workspace.jobId, timestamp });
      this.refreshFromManifest(manifest);
    } catch (error) {
      this.error(error, 'Failed to capture frame');
    }
  }

  /** Moves a slide to another time; answers whether the move succeeded. */
  async moveMarker(slideId: string, timestamp: number): Promise<boolean> {
    const workspace = this.getState().workspace;
    if (!workspace) return false;
    try {
      const manifest = await this.desktop.retimeSlide({ jobId: workspace.jobId, slideId, timestamp });
      this.refreshFromManifest(manifest);
      this.seek(timestamp);
      return true;
    } catch (error) {
      this.error(error, 'Failed to move slide marker');
      return false;
    }
  }

  // ---- loading and recent workspaces ----------------------------------------------------------

  async loadWorkspace(jobId: string): Promise<void> {
    this.set({ busy: true });
    try {
      const { manifest } = await this.desktop.loadWorkspace(jobId);
      this.set({ origin: 'upload' });
      this.openWorkspace(manifest);
      this.set({ status: 'ready' });
      this.info(`Loaded ${manifest.sourceFileName}`);
      void this.reloadRecentWorkspaces();
    } catch (error) {
      this.error(error, 'Failed to load workspace');
    } finally {
      this.set({ busy: false });
    }
  }

  async reloadRecentWorkspaces(): Promise<void> {
    try {
      const recentWorkspaces = await this.desktop.listRecentWorkspaces();
      this.set({ recentWorkspaces });
    } catch (error) {
      this.warn('Unable to refresh recent workspaces', error);
    }
  }

  async changeWorkspaceFolder(): Promise<void> {
    this.set({ folderChangeBusy: true });
    try {
      const answer = await this.desktop.chooseWorkspaceRoot();
      if (answer.canceled) return;
      if (Array.isArray(answer.items)) this.set({ recentWorkspaces: answer.items });
      else await this.reloadRecentWorkspaces();
      if (answer.workspaceRoot) {
        this.set((state) => ({
          runtimeInfo: state.runtimeInfo
            ? { ...state.runtimeInfo, workspaceRoot: answer.workspaceRoot }
            : null,
        }));
      } else {
        this.set({ runtimeInfo: await this.desktop.getRuntimeInfo() });
      }
    } catch (error) {
      this.error(error, 'Failed to change workspace folder');
    } finally {
      this.set({ folderChangeBusy: false });
    }
  }

  // ---- online download ------------------------------------------------------------------------

  async startOnlineDownload(url: string, quality: 'fast' | 'best'): Promise<void> {
    this.set({
      busy: true,
      onlineDownloadProgress: { jobId: '', stage: 'resolving', percent: 0, message: 'Starting...' },
    });
    try {
      const { jobId } = await this.desktop.downloadYoutubeVideo({ url, quality });
      this.set({ onlineDownloadJob: jobId });
    } catch (error) {
      this.error(error, 'Download failed');
      this.set({ onlineDownloadProgress: null, busy: false });
    }
  }

  cancelOnlineDownload(): void {
    const job = this.getState().onlineDownloadJob;
    if (job)
      this.desktop.stopYtdlpDownload(job).catch((error) => this.warn('Unable to stop the download', error));
    this.set({ onlineDownloadProgress: null, onlineDownloadJob: null, busy: false });
  }

  onDownloadProgress(payload: DesktopEventPayloads['ytdlpDownloadProgress']): void {
    this.set({ onlineDownloadProgress: payload });
  }

  onDownloadComplete(payload: DesktopEventPayloads['ytdlpDownloadComplete']): void {
    this.set({ onlineDownloadProgress: null, onlineDownloadJob: null, busy: false });
    this.openWorkspace(payload.manifest);
    this.set({ status: 'processing' });
    this.onlineWorkspaceJobId = payload.manifest.jobId;
    void this.reloadRecentWorkspaces();
  }

  onDownloadError(payload: DesktopEventPayloads['ytdlpDownloadError']): void {
    this.set({ onlineDownloadProgress: null, onlineDownloadJob: null, busy: false });
    // A failure after the workspace was made would otherwise leave it marked as sampling for good.
    const { workspace } = this.getState();
    if (workspace && workspace.jobId === this.onlineWorkspaceJobId) {
      this.set((state) => ({ samplingProgress: null, status: restingStatus(state.slides) }));
    }
    this.set({ notice: { tone: 'error', text: payload.message || 'Download failed' } });
  }

  // ---- prepare-update answer ------------------------------------------------------------------

  isReadyForUpdate(): boolean {
    const s = this.getState();
    const working =
      s.busy ||
      s.exportBusy ||
      s.converting ||
      s.folderChangeBusy ||
      s.cropTarget !== null ||
      s.status === 'processing' ||
      s.onlineDownloadJob !== null;
    return !working && !this.updateReadiness.anyBlocking();
  }

  // ---- views and navigation -------------------------------------------------------------------

  private closeWorkspace(): Partial<AppState> {
    return {
      workspace: null,
      slides: [],
      selection: new Set(),
      status: 'idle',
      samplingProgress: null,
      notice: null,
      exportDialogOpen: false,
      converterMode: false,
      generatedPresentation: null,
      conversionProgress: null,
      cropTarget: null,
    };
  }

  goHome(): void {
    this.set({ ...this.closeWorkspace(), origin: 'upload', view: 'home', currentTime: 0, playing: false });
    void this.reloadRecentWorkspaces();
  }

  goHistory(): void {
    this.set({ ...this.closeWorkspace(), origin: 'upload', view: 'history' });
    void this.reloadRecentWorkspaces();
  }

  goRecord(): void {
    this.set({ ...this.closeWorkspace(), origin: 'record', view: 'record' });
  }

  goBatch(): void {
    this.set({ ...this.closeWorkspace(), origin: 'upload', view: 'batch' });
  }

  navigate(target: NavigationTarget): void {
    switch (target) {
      case 'Upload Video':
        return this.goHome();
      case 'Screen Record':
        return this.goRecord();
      case 'Batch Processing':
        return this.goBatch();
      case 'History':
        return this.goHistory();
      case 'Privacy':
        return this.openExternal(PRIVACY_POLICY_URL);
      case 'Feedback':
      case 'Contact':
        return this.openExternal(CONTACT_URL);
    }
  }

  /** The title crumb's click: the view change that matches the crumb. */
  followTitleCrumb(crumb: 'History' | 'Record' | 'Batch Convert' | 'Workspace'): void {
    if (crumb === 'History') this.goHistory();
    else if (crumb === 'Record') this.goRecord();
    else if (crumb === 'Batch Convert') this.goBatch();
    else this.goHome();
  }

  private openExternal(url: string): void {
    this.desktop.openExternalUrl(url).catch((error) => this.warn('Unable to open the page', error));
  }

  toggleSidebar(): void {
    this.set((state) => ({ sidebarOpen: !state.sidebarOpen }));
  }

  setVideoPaneCollapsed(videoPaneCollapsed: boolean): void {
    this.set({ videoPaneCollapsed });
  }

  // ---- playback -------------------------------------------------------------------------------

  setPlayerHandle(handle: PlayerHandle | null): void {
    this.player = handle;
  }

  seek(seconds: number): void {
    this.set({ currentTime: seconds });
    this.player?.seekTo(seconds);
  }

  reportTime(currentTime: number): void {
    if (Number.isFinite(currentTime)) this.set({ currentTime });
  }

  reportPlaying(playing: boolean): void {
    this.set({ playing });
  }

  reportDuration(duration: number): void {
    if (Number.isFinite(duration) && duration > 0) this.set({ duration });
  }

  play(): void {
    this.player?.play();
    this.set({ playing: true });
  }

  pause(): void {
    this.player?.pause();
    this.set({ playing: false });
  }

  setPlaybackRate(rate: number): void {
    this.player?.setPlaybackRate(rate);
  }

  setSkipInterval(skipInterval: number): void {
    this.set({ skipInterval });
  }

  // ---- crop, export and converter hand-offs ---------------------------------------------------

  openCrop(slide: SlideView): void {
    if (this.getState().workspace) this.set({ cropTarget: slide });
  }

  closeCrop(): void {
    this.set({ cropTarget: null });
  }

  openExportDialog(): void {
    if (this.getState().workspace) this.set({ exportDialogOpen: true });
  }

  closeExportDialog(): void {
    this.set({ exportDialogOpen: false });
  }

  // The export run reports its busy flag, progress text and cancel handle here.
  setExportBusy(exportBusy: boolean): void {
    this.set(exportBusy ? { exportBusy } : { exportBusy, exportCancel: null });
  }
  setExportProgressText(exportProgressText: string): void {
    this.set({ exportProgressText });
  }
  setExportCancel(exportCancel: (() => void) | null): void {
    this.set({ exportCancel });
  }

  cancelExport(): void {
    this.getState().exportCancel?.();
  }

  /** After a saved export: the dialog closes and the library learns of the new export. */
  exportSaved(): void {
    this.set({ exportDialogOpen: false });
    void this.reloadRecentWorkspaces();
  }

  enterConverter(): void {
    if (!this.getState().workspace) return;
    this.set({
      exportDialogOpen: false,
      generatedPresentation: null,
      conversionProgress: null,
      converterMode: true,
    });
  }

  exitConverter(): void {
    this.set({ converterMode: false, generatedPresentation: null, conversionProgress: null });
  }

  discardConversion(): void {
    this.set({ generatedPresentation: null, conversionProgress: null });
  }

  // ---- recording hand-off ---------------------------------------------------------------------

  reportRecording(result: ScreenRecordingResult): void {
    this.set({ recordingResult: result, view: 'record' });
    this.info(`Recording saved: ${result.fileName}`);
  }

  async saveRecordingAs(): Promise<void> {
    const result = this.getState().recordingResult;
    if (!result) return;
    try {
      const answer = (await this.desktop.saveScreenRecordingAs({ filePath: result.filePath })) as {
        canceled?: boolean;
        savedPath?: string;
      };
      if (!answer?.canceled && answer?.savedPath) this.info(`Saved recording to ${answer.savedPath}`);
    } catch (error) {
      this.error(error, 'Failed to save recording');
    }
  }

  extractSlidesFromRecording(): Promise<void> {
    const result = this.getState().recordingResult;
    if (!result) return Promise.resolve();
    return this.importVideo({ filePath: result.filePath, fileName: result.fileName }, 'record');
  }

  clearRecording(): void {
    this.set({ recordingResult: null, notice: null });
  }
}
