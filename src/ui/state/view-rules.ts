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

export function progressChipText(progress: SamplingProgress): string {
  const label = progressLabel(progress.message);
  if (label) {
    const value = Number.isFinite(progress.progress) ? Math.round(progress.progress) : null;
    return value !== null && value > 0 ? `${label} ${Math.min(100, value)}%` : label;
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
