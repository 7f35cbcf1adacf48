// A worker that reads slide pictures through their addresses and, while the bytes are at hand,
// takes what the writers need of them (kind and size, the archive's checksum, a PNG's pixel
// stream). For a long lecture that is hundreds of megabytes to go over: here it runs beside the
// other reads, off the page's thread.

import type { PictureReadJob, ReadPicture } from './picture-read-pool';
import { pictureFactsOfBytes } from '../../export/picture-reading';
import { pngPixelStream } from '../../export/png-chunks';
import { answerPoolJobs } from './worker-pool';

/** Any failure: the page answers it as a picture that could not be read. */
const PICTURE_NOT_READ = 'not read';

answerPoolJobs<PictureReadJob, ReadPicture>(
  async ({ url, pixelStream }) => {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(PICTURE_NOT_READ);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const facts = pictureFactsOfBytes(bytes);
    if (pixelStream && facts.png) facts.pngStream = pngPixelStream(bytes, facts.png);
    const type = facts.header?.type ?? response.headers.get('Content-Type') ?? '';
    return { picture: new Blob([bytes], { type }), facts };
  },
  () => PICTURE_NOT_READ,
);
