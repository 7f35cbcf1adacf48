// A worker that turns one picture at a time into a JPEG on white, so the archive's pictures are
// encoded side by side and off the page's thread.

import { renderJpeg } from './jpeg-render';
import { decodePicture } from './page-pictures';
import type { JpegJob } from './jpeg-pool';
import { answerPoolJobs } from './worker-pool';

answerPoolJobs<JpegJob, Blob>(
  async ({ picture, quality }) => {
    const decoded = await decodePicture(picture);
    try {
      return await renderJpeg(decoded, quality);
    } finally {
      decoded.release();
    }
  },
  (error) => (error instanceof Error && error.message ? error.message : 'Image encoding failed'),
);
