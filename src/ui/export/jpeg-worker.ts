// A worker that turns one picture at a time into a JPEG on white, so the archive's pictures are
// encoded side by side and off the page's thread.

import { renderJpeg } from './jpeg-render';
import { decodePicture } from './picture-reading';
import type { JpegJob } from './jpeg-pool';
import type { WorkerAnswer, WorkerJob } from './worker-pool';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerJob<JpegJob>>) => void) | null;
  postMessage(message: WorkerAnswer<Blob>): void;
};

scope.onmessage = (event) => {
  const { id, picture, quality } = event.data;
  void (async () => {
    try {
      const decoded = await decodePicture(picture);
      try {
        scope.postMessage({ id, output: await renderJpeg(decoded, quality) });
      } finally {
        decoded.release();
      }
    } catch (error) {
      scope.postMessage({
        id,
        error: error instanceof Error && error.message ? error.message : 'Image encoding failed',
      });
    }
  })();
};
