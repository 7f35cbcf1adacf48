// The page's one store and its slices put together: screens read the state through selectors
// (app-context.tsx) and call the slices' actions, `controller.session.toggleSlide(id)` and so on.
// How to add a slice: slices/index.ts.

import { DESKTOP_EVENTS, type DesktopApi, type DesktopEventPayloads } from '../../shared/ipc-contract';
import type { WorkspaceManifest } from '../../shared/workspace-types';
import { changePlotSlice, type ChangePlotActions } from './slices/change-plot';
import { converterSlice, type ConverterActions } from './slices/converter';
import { exportSlice, type ExportActions } from './slices/export';
import { historySlice, type HistoryActions } from './slices/history';
import type { SliceContext, SliceDefinition, SliceEvents, StatePatch } from './slices/index';
import { importFlowSlice, type ImportFlowActions } from './slices/import-flow';
import { navigationSlice, type NavigationActions } from './slices/navigation';
import { noticeSlice, type NoticeActions } from './slices/notices';
import { onlineDownloadSlice, type OnlineDownloadActions } from './slices/online-download';
import { playbackSlice, type PlaybackActions } from './slices/playback';
import { recordingSlice, type RecordingActions } from './slices/recording';
import { samplingSlice, type SamplingActions } from './slices/sampling';
import { sessionSlice, type SessionActions } from './slices/session';
import { slideGridSlice, type SlideGridActions } from './slices/slide-grid';
import { transcriptionSlice, type TranscriptionActions } from './slices/transcription';
import { Store } from './store';
import { INITIAL_STATE, type AppState } from './types';
import { UpdateReadiness } from './update-readiness';

export type { ImportRequest } from './slices/import-flow';
export type { ResampleRequest } from './slices/sampling';
export type { CropSave } from './slices/session';

/** Every slice's actions, by the name they have on the controller. */
export interface SliceActions {
  /**
   * Each key becomes a property of the controller at run time, so renaming one changes every
   * `controller.<name>` call.
   */
  readonly session: SessionActions;
  readonly sampling: SamplingActions;
  readonly importFlow: ImportFlowActions;
  readonly onlineDownload: OnlineDownloadActions;
  readonly playback: PlaybackActions;
  readonly navigation: NavigationActions;
  readonly exporting: ExportActions;
  readonly converter: ConverterActions;
  readonly recording: RecordingActions;
  readonly notices: NoticeActions;
  readonly grid: SlideGridActions;
  readonly transcription: TranscriptionActions;
  readonly changePlot: ChangePlotActions;
  readonly history: HistoryActions;
}

/**
 * The mapped type makes a missing or mismatched slice a compile error. The order of the keys
 * matters too: actions are built, listeners attached and opened or closed fields merged in this
 * order.
 */
const SLICES: { [K in keyof SliceActions]: SliceDefinition<SliceActions[K]> } = {
  session: sessionSlice,
  sampling: samplingSlice,
  importFlow: importFlowSlice,
  onlineDownload: onlineDownloadSlice,
  playback: playbackSlice,
  navigation: navigationSlice,
  exporting: exportSlice,
  converter: converterSlice,
  recording: recordingSlice,
  notices: noticeSlice,
  grid: slideGridSlice,
  transcription: transcriptionSlice,
  changePlot: changePlotSlice,
  history: historySlice,
};

type SliceName = keyof SliceActions;

export interface AppControllerOptions {
  /**
   * Falls back to the system clock.
   */
  now?: () => Date;
  /**
   * Falls back to a random UUID.
   */
  newId?: () => string;
  warn?: (message: string, detail?: unknown) => void;
}

/** The store and the steps that span slices; `AppController` adds every slice's actions. */
export class AppCore {
  /**
   * Field initialisers run before the constructor body, so the store exists by the time the
   * context below refers to it.
   */
  readonly store = new Store<AppState>(INITIAL_STATE);
  /** Conditions other screens register (a pending batch task, ...) that hold an update back. */
  readonly updateReadiness = new UpdateReadiness();
  private readonly ctx: SliceContext;
  /**
   * Kept by name so that `attach` can hand each slice its own actions again when it asks for the
   * event handlers.
   */
  private readonly actions = new Map<SliceName, unknown>();

  /**
   * Protected, so outside code has to go through `create`, which returns the type that includes
   * the slices' actions.
   */
  protected constructor(desktop: DesktopApi, options: AppControllerOptions) {
    // One context shared by all slices. Its `app` is this object before the action properties
    // exist, so a slice may use `ctx.app.session` and the like inside its actions but not while
    // those actions are being built.
    this.ctx = {
      desktop,
      get: this.store.getState,
      set: (patch: StatePatch) => this.store.setState(patch),
      now: options.now ?? (() => new Date()),
      newId: options.newId ?? (() => crypto.randomUUID()),
      warn: options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail)),
      app: this as unknown as AppController,
    };
    for (const [name, definition] of definitions()) {
      const actions = definition.actions(this.ctx);
      this.actions.set(name, actions);
      // Defined without `writable`, so a slice's actions cannot be replaced on the controller
      // later.
      Object.defineProperty(this, name, { value: actions, enumerable: true });
    }
  }

  static create(desktop: DesktopApi, options: AppControllerOptions = {}): AppController {
    // The cast holds because the constructor has by now added a property for every key of
    // `SLICES`.
    return new AppCore(desktop, options) as AppController;
  }

  /**
   * Arrow fields keep their `this` when passed on alone. `useAppState` hands `subscribe` straight
   * to React, and its stable identity keeps React from subscribing again on each render.
   */
  getState = (): AppState => this.store.getState();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Listens to the back end's job events and the prepare-update query; answers a function that stops. */
  attach(target: EventTarget = window): () => void {
    // Collects one undo step per listener. Each call to `attach` registers a fresh set, so calling
    // it twice without stopping the first would run every handler twice per event.
    const stops: Array<() => void> = [];
    for (const [name, definition] of definitions()) {
      // A slice without events contributes nothing. Several slices may handle the same event, each
      // with its own listener.
      const handlers: SliceEvents = definition.events?.(this.actions.get(name), this.ctx) ?? {};
      for (const key of Object.keys(handlers) as Array<keyof DesktopEventPayloads>) {
        const handle = handlers[key] as (payload: unknown) => void;
        const listener = (event: Event) => handle((event as CustomEvent<unknown>).detail);
        target.addEventListener(DESKTOP_EVENTS[key], listener);
        stops.push(() => target.removeEventListener(DESKTOP_EVENTS[key], listener));
      }
    }
    // Passed as a function so that readiness can be worked out when the question comes, not when
    // listening starts.
    stops.push(this.updateReadiness.listen(target, () => this.isReadyForUpdate()));
    return () => stops.forEach((stop) => stop());
  }

  /** The fields every slice sets when a workspace opens. */
  openedFields(manifest: WorkspaceManifest): Partial<AppState> {
    // Merged in slice order, so a later slice wins where two set the same field. The result is
    // only returned; the caller has to put it into the store.
    return Object.assign({}, ...definitions().map(([, d]) => d.opened?.(manifest) ?? {}));
  }

  /** The fields every slice resets when the open workspace closes. */
  closedFields(): Partial<AppState> {
    return Object.assign({}, ...definitions().map(([, d]) => d.closed?.() ?? {}));
  }

  /** No slice's work is under way and no registered condition holds the update back. */
  isReadyForUpdate(): boolean {
    // Read once, so all slices are judged against the same state. A slice that defines no `busy`
    // counts as idle.
    const state = this.getState();
    const working = definitions().some(([, d]) => d.busy?.(state) ?? false);
    return !working && !this.updateReadiness.anyBlocking();
  }
}

export type AppController = AppCore & SliceActions;

/**
 * Works detached from the class because `create` names `AppCore` directly and does not use `this`.
 */
export const createAppController = AppCore.create;

/**
 * The cast restores the key type that `Object.entries` widens to string, and gives up the link
 * between a slice and its action type; callers have to pair each definition with the actions
 * stored under the same name.
 */
function definitions(): Array<[SliceName, SliceDefinition<unknown>]> {
  return Object.entries(SLICES) as Array<[SliceName, SliceDefinition<unknown>]>;
}
