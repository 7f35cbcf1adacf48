import { splitErrorCode } from '../lib/error-text';
import { countText } from '../lib/plural';
import { formatFileSize } from '../lib/file-size';
import type { BatchTask } from './batch-queue';

/** The header line: done count over task count, and whether one is running now. */
export function batchCompletedLine(tasks: readonly Pick<BatchTask, 'status'>[]): string {
  const done = tasks.filter((task) => task.status === 'done').length;
  const processing = tasks.some((task) => task.status === 'processing');
  return `${done} / ${tasks.length} completed${processing ? ' · processing' : ''}`;
}

/** A progress value as drawn: within 0-100, anything that is not a number counting as 0. */
export function clampBatchProgress(value: number): number {
  return Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
}

/** The second line of a task's row (the processing row shows this percentage beside its bar). */
export function batchRowDetail(task: BatchTask): string {
  switch (task.status) {
    case 'processing':
      return `${Math.round(clampBatchProgress(task.progress))}%`;
    case 'done':
      return `${countText(task.slidesCount ?? 0, 'slide')} · ${formatFileSize(task.fileSize)}`;
    case 'error':
      // The row names the file already; the reason gets the room, not the code.
      return task.errorMessage ? splitErrorCode(task.errorMessage).reason : 'Error';
    default:
      return `Waiting · ${formatFileSize(task.fileSize)}`;
  }
}
