import type { AppState, NavigationTarget, SamplingProgress } from './types';

type Crumbs = Pick<AppState, 'view' | 'origin' | 'workspace' | 'recordingResult'>;

export type TitleCrumb = 'History' | 'Screen Record' | 'Batch Convert' | 'Workspace';

export function titleCrumb(state: Crumbs): TitleCrumb {
  if (state.view === 'history') return 'History';
  if (state.view === 'record' || (state.workspace && state.origin === 'record')) return 'Screen Record';
  if (state.view === 'batch') return 'Batch Convert';
  return 'Workspace';
}

export function secondCrumb(state: Crumbs): string | null {
  if (state.workspace?.sourceFileName) return state.workspace.sourceFileName;
  if (state.workspace) return null;
  // The title crumb already says "Screen Record": the second names only a finished recording.
  if (state.view === 'record') return state.recordingResult ? 'Recording Result' : null;
  if (state.view === 'home') return 'Korvel';
  return null;
}

/** A step's words without a percentage of its own: the page shows one number, the run's progress. */
export function progressLabel(message: string | undefined | null): string | null {
  const words = (message ?? '').replace(/\s*\d+(?:\.\d+)?\s*%\s*$/, '').trim();
  return words || null;
}

/**
 * The chip: the step's words, and where the step counted its own percentage, the run's progress
 * in its place, so the chip and the grid's bar never show two numbers for one moment.
 */
export function progressChipText(progress: SamplingProgress): string {
  const label = progressLabel(progress.message);
  if (label) {
    if (label === progress.message?.trim()) return label;
    const value = Number.isFinite(progress.progress) ? Math.round(progress.progress) : 0;
    return `${label} ${Math.min(100, Math.max(0, value))}%`;
  }
  return `${progress.frameCount}/${progress.totalFrames ? progress.totalFrames : '?'}`;
}

/** Failures and confirmed successes show wherever the user is; progress notes only on the start screen. */
export function isNoticeVisible(state: Pick<AppState, 'view' | 'workspace' | 'notice'>): boolean {
  if (!state.notice) return false;
  if (state.notice.tone !== 'info') return true;
  return state.view === 'home' && !state.workspace;
}

export function activeNavigationTarget(
  state: Pick<AppState, 'view' | 'origin' | 'workspace'>,
): NavigationTarget {
  if (state.view === 'record' || (state.workspace && state.origin === 'record')) return 'Screen Record';
  if (state.view === 'history') return 'History';
  if (state.view === 'batch') return 'Batch Convert';
  return 'Upload Video';
}
