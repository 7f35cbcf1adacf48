// The snapshot presentation: one full picture per slide on a page shaped like the video.
//
// The presentation library writes the slides, layouts, masters and properties, with an empty
// stand-in for each picture. That package is then written again: the pictures go in as the bytes
// that were read (no text encoding, no copy of their pixels), the content types are made from the
// parts that are really there, the notes master gets a theme of its own, the properties name the
// workspace and this application, and every part but the pictures is deflated.

import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { buildExportFileName } from './file-name';
import { placePicture, SNAPSHOT_LAYOUT_NAME, snapshotPageSize } from './page-layout';
import {
  decodePicture,
  mapInOrder,
  measurePicture,
  pictureFactsOf,
  type PictureBuilderDependencies,
} from './picture-reading';
import { contentTypesXml, finishAppProperties, presentationFormat } from './pptx-package';
import { EXPORT_CREATOR, PPTX_MIME_TYPE, type ExportArtifact } from './types';
import { ZipWriter } from './zip-writer';

export interface VideoSize {
  width?: number;
  height?: number;
}

export interface PresentationOptions extends PictureBuilderDependencies {
  /** The document's title (the workspace's); the file name's stem when not given. */
  title?: string;
}

export type { PictureBuilderDependencies };

const CONTENT_TYPES = '[Content_Types].xml';
/** Pictures read at once; each is held only while its header and checksum are taken. */
const PARALLEL_READS = 8;
const SLIDE_RELS = /^ppt\/slides\/_rels\/slide(\d+)\.xml\.rels$/;
const NOTES_MASTER_RELS = 'ppt/notesMasters/_rels/notesMaster1.xml.rels';
const SLIDE_THEME = 'ppt/theme/theme1.xml';
const NOTES_THEME = 'ppt/theme/theme2.xml';

/**
 * The text parts the presentation library writes, taken from its archive before that archive is
 * generated: the package is written once, here, instead of being zipped, unzipped and zipped again.
 */
async function writtenParts(presentation: PptxGenJS): Promise<Map<string, string>> {
  const prototype = JSZip.prototype as unknown as { generateAsync: (...args: unknown[]) => Promise<unknown> };
  const generate = prototype.generateAsync;
  const captured: JSZip[] = [];
  prototype.generateAsync = function capture(this: JSZip) {
    captured.push(this);
    return Promise.resolve(new Uint8Array());
  };
  let written: unknown;
  try {
    written = await presentation.write({ outputType: 'uint8array' });
  } finally {
    prototype.generateAsync = generate;
  }
  // Should the library ever zip by other means, its finished archive is read instead.
  const zip: JSZip = captured[0] ?? (await JSZip.loadAsync(written as Uint8Array));
  const texts = new Map<string, string>();
  for (const [name, entry] of Object.entries(zip.files)) {
    if (entry.dir || name.startsWith('ppt/media/')) continue;
    const data = (entry as unknown as { _data?: unknown })._data;
    texts.set(name, typeof data === 'string' ? data : await entry.async('string'));
  }
  return texts;
}

/** The media part a slide's relationships point at, as a package path. */
function slideMediaPart(relsXml: string): string | null {
  const match = /Target="\.\.\/media\/([^"]+)"/.exec(relsXml);
  return match ? `ppt/media/${match[1]}` : null;
}

export async function buildSnapshotPresentation(
  pictures: readonly Blob[],
  sourceName?: string | null,
  videoSize?: VideoSize | null,
  options: PresentationOptions = {},
): Promise<ExportArtifact> {
  if (pictures.length === 0) throw new Error('No slides available to export');
  const decode = options.decode ?? decodePicture;
  // One read of each picture gives its size (from its header) and the archive's checksum.
  const measured = await mapInOrder(pictures, PARALLEL_READS, async (picture) => {
    const { header, crc } = await pictureFactsOf(picture);
    const size = header
      ? {
          picture: picture.type === header.type ? picture : new Blob([picture], { type: header.type }),
          width: header.width,
          height: header.height,
        }
      : await measurePicture(picture, decode);
    return { ...size, crc };
  });
  const firstSize = measured[0]!;
  const page = snapshotPageSize(videoSize?.width || firstSize.width, videoSize?.height || firstSize.height);
  const fileName = buildExportFileName(sourceName, 'pptx');

  const presentation = new PptxGenJS();
  presentation.defineLayout({ name: SNAPSHOT_LAYOUT_NAME, width: page.width, height: page.height });
  presentation.layout = SNAPSHOT_LAYOUT_NAME;
  presentation.title = options.title || fileName.slice(0, -'.pptx'.length);
  presentation.author = EXPORT_CREATOR;
  presentation.company = '';
  presentation.subject = '';
  for (const [index, { picture, width, height }] of measured.entries()) {
    const slide = presentation.addSlide();
    // An empty stand-in of the picture's kind; the bytes themselves go in below.
    slide.addImage({
      data: `${picture.type};base64,`,
      altText: `Slide ${index + 1}`,
      ...placePicture(width, height, page),
    });
  }
  const texts = await writtenParts(presentation);
  const media = new Map<string, (typeof measured)[number]>();
  for (const [name, xml] of texts) {
    const slide = SLIDE_RELS.exec(name);
    if (!slide) continue;
    const part = slideMediaPart(xml);
    const picture = measured[Number(slide[1]) - 1];
    if (!part || !picture) throw new Error('Failed to write the presentation');
    media.set(part, picture);
  }

  const notesRels = texts.get(NOTES_MASTER_RELS);
  if (notesRels !== undefined) {
    // The notes pages get their own copy of the theme rather than sharing the slides'.
    texts.set(NOTES_THEME, texts.get(SLIDE_THEME)!);
    texts.set(NOTES_MASTER_RELS, notesRels.replace('../theme/theme1.xml', '../theme/theme2.xml'));
  }
  const app = texts.get('docProps/app.xml');
  if (app !== undefined) {
    texts.set('docProps/app.xml', finishAppProperties(app, EXPORT_CREATOR, presentationFormat(page)));
  }
  texts.delete(CONTENT_TYPES);
  const partNames = [...texts.keys(), ...media.keys()];

  const zip = new ZipWriter();
  const encoder = new TextEncoder();
  zip.add(CONTENT_TYPES, encoder.encode(contentTypesXml(partNames)), { deflate: true });
  for (const [name, xml] of texts) zip.add(name, encoder.encode(xml), { deflate: true });
  // The archive refers to the pictures as they were read.
  for (const [name, { picture, crc }] of media) zip.addStored(name, picture, crc);
  return { blob: zip.finish(PPTX_MIME_TYPE), fileName, extension: 'pptx' };
}
