// The screen recording's hand-off: the finished recording, saving a copy, and turning it into slides.

import type { ScreenRecordingResult } from '../../../shared/ipc-contract';
import { defineSlice } from './index';

/**
 * Holds the last finished screen recording and passes it on. A report stores the result and shows
 * the record view; saving a copy and extracting slides both start from that stored result, and do
 * nothing while it is null.
 */
export interface RecordingState {
  recordingResult: ScreenRecordingResult | null;
}

export const RECORDING_INITIAL: RecordingState = { recordingResult: null };

export interface RecordingActions {
  report(result: ScreenRecordingResult): void;
  saveAs(): Promise<void>;
  extractSlides(): Promise<void>;
  clear(): void;
}

export const recordingSlice = defineSlice<RecordingActions>({
  actions: (ctx) => ({
    report: (result) => {
      // Only the result and the view are written; unlike the navigation actions, this does not run
      // the leave step.
      ctx.set({ recordingResult: result, view: 'record' });
      ctx.app.notices.info(`Recording saved: ${result.fileName}`);
    },
    saveAs: async () => {
      const result = ctx.get().recordingResult;
      if (!result) return;
      try {
        const answer = await ctx.desktop.saveScreenRecordingAs({ filePath: result.filePath });
        // A cancelled dialog, or an answer without a path, gives no notice.
        if (!answer?.canceled && answer?.savedPath)
          ctx.app.notices.info(`Saved recording to ${answer.savedPath}`);
      } catch (error) {
        ctx.app.notices.error(error, 'Failed to save recording');
      }
    },
    extractSlides: () => {
      const result = ctx.get().recordingResult;
      // Resolves at once, so a caller can await either way.
      if (!result) return Promise.resolve();
      return ctx.app.importFlow.importVideo(
        { filePath: result.filePath, fileName: result.fileName },
        'record',
      );
    },
    // The notice goes too, or "Recording saved" could outlast the recording it speaks of.
    clear: () => ctx.set({ recordingResult: null, notice: null }),
  }),
});
