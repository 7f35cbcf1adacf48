// Operations of media processing: choosing and importing videos, sampling, capture and retime.

import fs from 'node:fs';
import path from 'node:path';
import type { VideoFileChoice } from '../../shared/ipc-contract';
import { VIDEO_FILE_EXTENSIONS } from '../../shared/video-files';
import { captureFrameAt, retimeSlide } from '../capture/capture';
import { emit } from './events';
import type { OperationHandlers } from './types';
import { showOpenFileDialog, showOpenFilesDialog, type FileFilter } from '../platform/dialogs';
import type { OnlineResampler } from '../sampling/online';
import { startSampling } from '../sampling/start';
import { cancelVideoImport, createWorkspaceFromVideo } from '../import/video-import';

export const VIDEO_FILE_FILTER: FileFilter = {
  name: 'Video',
  extensions: [...VIDEO_FILE_EXTENSIONS],
};

async function describeChoice(filePath: string): Promise<VideoFileChoice> {
  let fileSize = 0;
  try {
    fileSize = (await fs.promises.stat(filePath)).size;
  } catch {
    // The size is only shown in the queue; an unreadable file still goes there and fails on import.
  }
  return { filePath, fileName: path.basename(filePath), fileSize };
}

export interface MediaOperationDeps {
  /** Re-samples a workspace made through the online service; the service's own run when absent. */
  resampleOnline?: OnlineResampler;
}

export function createMediaOperations(deps: MediaOperationDeps = {}): OperationHandlers {
  return {
    openVideoDialog() {
      return showOpenFileDialog({ title: 'Choose a video', filters: [VIDEO_FILE_FILTER] });
    },
    async openVideoFilesDialog() {
      const paths = await showOpenFilesDialog({ title: 'Choose videos', filters: [VIDEO_FILE_FILTER] });
      return Promise.all(paths.map(describeChoice));
    },
    createWorkspaceFromVideo(input) {
      return createWorkspaceFromVideo(input);
    },
    cancelVideoImport(importId) {
      return cancelVideoImport(importId);
    },
    startSampling(request, ctx) {
      return startSampling(request, {
        send: (key, payload) => emit(ctx.window, key, payload),
        resampleOnline: deps.resampleOnline,
      });
    },
    captureFrameAt(args) {
      return captureFrameAt(args);
    },
    retimeSlide(args) {
      return retimeSlide(args);
    },
  };
}

export const mediaOperations = createMediaOperations();
