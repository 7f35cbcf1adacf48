import type { DesktopApi } from '../../shared/ipc-contract';
import type { AppController } from '../state/app-controller';
import { BatchQueue } from './batch-queue';

/**
 * The page's one batch queue, tied to the main screen: finished tasks reload the recent workspaces,
 * a done task opens its workspace, and pending work holds back an update restart.
 * Answers the queue and a function that unties it.
 */
export function createAppBatchQueue(
  controller: AppController,
  desktop: DesktopApi = window.desktop,
  events: EventTarget = window,
): { queue: BatchQueue; dispose: () => void } {
  const queue = new BatchQueue({
    backend: desktop,
    events,
    onTaskFinished: () => void controller.session.reloadRecentWorkspaces(),
    onOpenWorkspace: (jobId) => void controller.session.loadWorkspace(jobId),
  });
  const dispose = controller.updateReadiness.register(() => queue.getSnapshot().hasPendingWork);
  return { queue, dispose };
}
