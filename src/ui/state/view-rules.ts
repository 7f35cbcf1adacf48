import type { AppState, NavigationTarget, SamplingProgress } from './types';

type Crumbs = Pick<AppState, 'view' | 'origin' | 'workspace' | 'recordingResult'>;

export type TitleCrumb = 'History' | 'Record' | 'Batch Convert' | 'Workspace';

export function titleCrumb(state: Crumbs): TitleCrumb {
  if (state.view === 'history') return 'History';
  if (state.view === 'record' || (state.workspace && state.origin === 'record')) return 'Record';
  if (state.view === 'batch') return 'Batch Convert';
  return 'Workspace';
}

export function secondCrumb(state: Crumbs): string | null {
  if (state.workspace?.sourceFileName) return state.workspace.sourceFileName;
  if (state.workspace) return null;
  if (state.view === 'record') return state.recordingResult ? 'Recording Result' : 'Screen Record';
  if (state.view === 'home') return 'Korvel';
  return null;
}

export function progressChipText(progress: SamplingProgress): string {
  if (progress.message) return progress.message;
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
  if (state.view === 'batch') return 'Batch Processing';
  return 'Upload Video';
}
