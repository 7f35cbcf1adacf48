// The snapshot PDF: one page per picture, each page exactly the picture's size (one pixel is one
// point), so the orientation is landscape for a picture at least as wide as it is high, else
// portrait. Opaque 8-bit PNGs and JPEGs go in as the bytes that were read; other PNGs are decoded
// and compressed again. The file is assembled as a Blob of parts, so the page holds only the few
// pictures being looked at, whatever the number of pages.

import { buildExportFileName } from './file-name';
import { decodedPngImage, passthroughImage } from './pdf-png-passthrough';
import { PdfWriter, type PdfImage, type PdfTextLine } from './pdf-writer';
import { PICTURE_HEADER_BYTES, readJpegFrame } from './picture-header';
import {
  knownPictureFacts,
  naturalSize,
  readAhead,
  readBlobBytes,
  type PictureBuilderDependencies,
  type PictureDecoder,
  noPictureDecoder,
} from './picture-reading';
import { isPng, pngPassthrough, pngPixelStream } from './png-chunks';
import { EXPORT_CREATOR, PDF_MIME_TYPE, type ExportArtifact } from './types';

/** Pictures looked at ahead of the writer; only these are held in the page at once. */
const PARALLEL_READS = 8;

export interface PdfOptions extends PictureBuilderDependencies {
  /** The document's title (the workspace's); the file name's stem when not given. */
  title?: string;
  /** Recognised text per picture, in the picture's pixels, laid invisibly over its page. */
  text?: ReadonlyArray<readonly PdfTextLine[] | undefined>;
}

interface PdfPage {
  width: number;
  height: number;
  image: PdfImage;
}

const JPEG_COLOR_SPACES: Record<number, PdfImage['colorSpace']> = {
  1: 'DeviceGray',
  3: 'DeviceRGB',
  4: 'DeviceCMYK',
};

/** A JPEG goes in whole as its own stream; the page takes the size the picture is shown at. */
async function jpegPage(picture: Blob, head: Uint8Array, decode: PictureDecoder): Promise<PdfPage | null> {
  const frame = readJpegFrame(head);
  const colorSpace = frame && JPEG_COLOR_SPACES[frame.components];
  if (!frame || !colorSpace) return null;
  const image: PdfImage = {
    width: frame.width,
    height: frame.height,
    colorSpace,
    bitsPerComponent: 8,
    filter: 'DCTDecode',
    data: [picture],
  };
  // An Exif block may turn the picture: the decoder knows the size it is shown at.
  const size = frame.exif ? await naturalSize(picture, decode) : frame;
  return { width: size.width, height: size.height, image };
}

async function pdfPage(picture: Blob, decode: PictureDecoder): Promise<PdfPage> {
  const known = knownPictureFacts(picture);
  if (known?.png && known.pngStream) {
    const { png, pngStream } = known;
    return { width: png.width, height: png.height, image: passthroughImage(png, pngStream) };
  }
  const head = new Uint8Array(await readBlobBytes(picture.slice(0, PICTURE_HEADER_BYTES)));
  if (isPng(head)) {
    // Held only while this page is made: the stream is taken out of the picture, or decoded anew.
    const bytes = new Uint8Array(await readBlobBytes(picture));
    const png = pngPassthrough(bytes);
    const image = png ? passthroughImage(png, pngPixelStream(bytes, png)) : decodedPngImage(bytes);
    return { width: image.width, height: image.height, image };
  }
  const jpeg = await jpegPage(picture, head, decode);
  if (!jpeg) throw new Error('Failed to load image');
  return jpeg;
}

/**
 * Text boxes from the picture's pixels to the page's points: the same unless an Exif turn made the
 * page take another size than the picture's samples, when they are scaled.
 */
function onPage(
  lines: readonly PdfTextLine[],
  image: PdfImage,
  width: number,
  height: number,
): PdfTextLine[] {
  const sx = width / image.width;
  const sy = height / image.height;
  return lines.map((line) => ({
    text: line.text,
    x: line.x * sx,
    y: line.y * sy,
    width: line.width * sx,
    height: line.height * sy,
  }));
}

export async function buildSnapshotPdf(
  pictures: readonly Blob[],
  sourceName?: string | null,
  options: PdfOptions = {},
): Promise<ExportArtifact> {
  if (pictures.length === 0) throw new Error('No slides available to export');
  const decode = options.decode ?? noPictureDecoder;
  const fileName = buildExportFileName(sourceName, 'pdf');
  const writer = new PdfWriter();
  let index = 0;
  for await (const { width, height, image } of readAhead(pictures, PARALLEL_READS, (picture) =>
    pdfPage(picture, decode),
  )) {
    writer.addPage(width, height, image, onPage(options.text?.[index] ?? [], image, width, height));
    index += 1;
  }
  const blob = writer.finish(
    { title: options.title || fileName.slice(0, -'.pdf'.length), creator: EXPORT_CREATOR },
    PDF_MIME_TYPE,
  );
  return { blob, fileName, extension: 'pdf' };
}
