// The undo history of the open workspace's slides, as pure rules: a change is recorded as the
// slides it touched before and after, undo and redo step through the changes, and what falls out
// of the history is answered so the pictures only it needed can be released.

import type { CropRect, SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';

/** The touched slides as one version of the workspace had them. */
export interface SlideSnapshot {
  slides: SlideRecord[];
  cropState: Record<string, CropRect>;
  /** Which of the touched slides were selected. */
  selection: string[];
}

export interface SlideChange {
  /** What the change did, as the user would say it ("Delete slide"). */
  label: string;
  /** Every slide the change touched, whether it is there before, after or both. */
  slideIds: string[];
  before: SlideSnapshot;
  after: SlideSnapshot;
}

export interface UndoHistory {
  /** Changes that can be undone, oldest first. */
  past: readonly SlideChange[];
  /** Changes that were undone and can be redone, the next one to redo last. */
  future: readonly SlideChange[];
}

export const EMPTY_HISTORY: UndoHistory = { past: [], future: [] };

/** As far back as a workspace's history reaches; older changes fall out. */
export const HISTORY_LIMIT = 200;

export interface HistoryStep {
  history: UndoHistory;
  /** Changes that left the history for good. */
  dropped: SlideChange[];
}

/** The touched slides of a manifest: their records, their crops and which were selected. */
export function snapshotSlides(manifest: WorkspaceManifest, slideIds: readonly string[]): SlideSnapshot {
  const ids = new Set(slideIds);
  const slides = manifest.slides.filter((slide) => ids.has(slide.slideId)).map((slide) => ({ ...slide }));
  const cropState: Record<string, CropRect> = {};
  for (const slide of slides) {
    const rect = manifest.cropState?.[slide.slideId];
    if (rect) cropState[slide.slideId] = { ...rect };
  }
  return { slides, cropState, selection: manifest.selection.filter((id) => ids.has(id)) };
}

/**
 * The selection once a change is undone or redone: the touched slides are selected as that side
 * had them, every other slide keeps its selection as it is now.
 */
export function restoredSelection(
  current: readonly string[],
  change: SlideChange,
  side: SlideSnapshot,
): string[] {
  const touched = new Set(change.slideIds);
  return [...new Set([...current.filter((id) => !touched.has(id)), ...side.selection])];
}

/** The change a manifest went through, or none when the touched slides read the same. */
export function describeChange(
  label: string,
  before: WorkspaceManifest,
  after: WorkspaceManifest,
  slideIds: readonly string[],
): SlideChange | null {
  const change = {
    label,
    slideIds: [...new Set(slideIds)],
    before: snapshotSlides(before, slideIds),
    after: snapshotSlides(after, slideIds),
  };
  const same =
    JSON.stringify([change.before.slides, change.before.cropState]) ===
    JSON.stringify([change.after.slides, change.after.cropState]);
  return same ? null : change;
}

/** A new change: it becomes the one to undo, and whatever was undone can no longer be redone. */
export function recordChange(history: UndoHistory, change: SlideChange, limit = HISTORY_LIMIT): HistoryStep {
  const past = [...history.past, change];
  const overflow = Math.max(0, past.length - limit);
  return {
    history: { past: past.slice(overflow), future: [] },
    dropped: [...past.slice(0, overflow), ...history.future],
  };
}

/** The change to undo and the history once it is undone; none when nothing is left to undo. */
export function undoStep(history: UndoHistory): { history: UndoHistory; change: SlideChange } | null {
  const change = history.past[history.past.length - 1];
  if (!change) return null;
  return { change, history: { past: history.past.slice(0, -1), future: [...history.future, change] } };
}

/** The change to redo and the history once it is redone; none when nothing was undone. */
export function redoStep(history: UndoHistory): { history: UndoHistory; change: SlideChange } | null {
  const change = history.future[history.future.length - 1];
  if (!change) return null;
  return { change, history: { past: [...history.past, change], future: history.future.slice(0, -1) } };
}

/** Every picture a history still needs: the frames and crops of both sides of every change. */
export function picturesInHistory(history: UndoHistory): string[] {
  const pictures = new Set<string>();
  for (const change of [...history.past, ...history.future]) {
    for (const slide of [...change.before.slides, ...change.after.slides]) {
      pictures.add(slide.framePath);
      if (slide.croppedFramePath) pictures.add(slide.croppedFramePath);
    }
  }
  return [...pictures];
}
