// The page's state is one store cut into slices: each file here owns some fields of `AppState`
// and the actions that change them; app-controller.ts puts the slices together.
//
// Adding a slice (say `transcript`):
//   1. slices/transcript.ts exports `TranscriptState`, `TRANSCRIPT_INITIAL` and
//      `transcriptSlice: SliceDefinition<TranscriptActions>` (start from playback.ts, the smallest).
//      Actions read and write through `ctx.get()`/`ctx.set()`, reach the back end through
//      `ctx.desktop`, and call other slices through `ctx.app` (`ctx.app.notices.error(...)`).
//   2. Add its state to `AppState` and `INITIAL_STATE` in ../types.ts, and one line each to
//      `SliceActions` and `SLICES` in ../app-controller.ts; screens then call
//      `controller.transcript.start()` (`useController()` hands out the controller).
//   3. Optional parts of the definition: `events` (back-end events it follows), `opened`/`closed`
//      (fields reset when a workspace opens or closes) and `busy` (work that holds an update back).
//   Screens read with `useAppState((s) => s.someField)`: a component re-renders only when what
//   its selector answers changes, so select the few fields drawn, not the whole state.
//
// Adding a keyboard shortcut: add a row to KEY_ACTIONS in src/ui/keyboard/key-actions.ts (its key
// test, the region that must hold the focus or the pointer, and what it does). Never add a
// keydown listener of your own: the one listener runs the first row that applies.

import type { DesktopApi, DesktopEventPayloads } from '../../../shared/ipc-contract';
import type { WorkspaceManifest } from '../../../shared/workspace-types';
import type { AppController } from '../app-controller';
import type { AppState } from '../types';

export type StatePatch = Partial<AppState> | ((state: AppState) => Partial<AppState>);

/** What every slice's actions are built with. */
export interface SliceContext {
  readonly desktop: DesktopApi;
  get(): AppState;
  set(patch: StatePatch): void;
  now(): Date;
  newId(): string;
  warn(message: string, detail?: unknown): void;
  /** Every slice's actions, for a step that spans slices; read it inside actions, not while building. */
  readonly app: AppController;
}

export type SliceEvents = {
  [K in keyof DesktopEventPayloads]?: (payload: DesktopEventPayloads[K]) => void;
};

export interface SliceDefinition<A> {
  actions(ctx: SliceContext): A;
  /** The back end's events this slice follows, given its actions. */
  events?(actions: A, ctx: SliceContext): SliceEvents;
  /** Fields this slice sets when a workspace opens. */
  opened?(manifest: WorkspaceManifest): Partial<AppState>;
  /** Fields this slice resets when the open workspace closes. */
  closed?(): Partial<AppState>;
  /** True while this slice's work is under way and must hold an update back. */
  busy?(state: AppState): boolean;
}

export function defineSlice<A>(definition: SliceDefinition<A>): SliceDefinition<A> {
  return definition;
}
