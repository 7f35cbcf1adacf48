import type { DownloadProgress } from '../../state/types';

const TITLE_LIMIT = 40;

/** The progress title: the video's title cut to 40 characters, or a generic line without one. */
export function progressTitle(progress: DownloadProgress): string {
  const info = progress.videoInfo as { title?: unknown } | undefined;
  const title = typeof info?.title === 'string' ? info.title : '';
  if (!title) return 'Extracting online video...';
  return title.length > TITLE_LIMIT ? `${title.slice(0, TITLE_LIMIT)}...` : title;
}

/** How full the bar is drawn: never below a thin 2 %, never beyond 100 %. */
export function progressBarPercent(progress: DownloadProgress): number {
  const percent =
    typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
  return Math.min(100, Math.max(percent, 2));
}
