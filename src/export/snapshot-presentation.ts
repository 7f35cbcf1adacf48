// The snapshot presentation: one full picture per slide on a page shaped like the video, with
// speaker notes when they are given.
//
// The presentation library writes the parts every deck shares (presentation, master, layout,
// themes, notes master, properties) for a deck of one slide, through its public API, and that
// small archive is read back; the slides themselves, all alike but for their picture and notes,
// are written here, which for hundreds of slides is far quicker. The package is then put together
// once: the pictures go in as the bytes that were read (no text encoding, no copy of their
// pixels), the content types are made from the parts that are really there, the notes master gets
// a theme of its own, the properties name the workspace and this application, and every part but
// the pictures is deflated.

import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { buildExportFileName } from './file-name';
import { placePicture, SNAPSHOT_LAYOUT_NAME, snapshotPageSize } from './page-layout';
import {
  mapInOrder,
  measurePicture,
  pictureFactsOf,
  type PictureBuilderDependencies,
  noPictureDecoder,
} from './picture-reading';
import {
  appPropertiesXml,
  contentTypesXml,
  notesRelationshipsXml,
  notesSlideXml,
  presentationFormat,
  slideRelationshipsXml,
  slideXml,
  withSlideList,
} from './pptx-package';
import { EXPORT_CREATOR, PPTX_MIME_TYPE, type ExportArtifact } from './types';
import { ZipWriter } from './zip-writer';

export interface VideoSize {
  width?: number;
  height?: number;
}

export interface PresentationOptions extends PictureBuilderDependencies {
  /** The document's title (the workspace's); the file name's stem when not given. */
  title?: string;
  /** Speaker notes, one text per picture; a slide with an empty text, or none, gets no notes page. */
  notes?: readonly string[];
}

export type { PictureBuilderDependencies };

const CONTENT_TYPES = '[Content_Types].xml';
/** Pictures read at once; each is held only while its header and checksum are taken. */
const PARALLEL_READS = 8;
const PRESENTATION = 'ppt/presentation.xml';
const PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels';
const LIBRARY_SLIDE_RELS = 'ppt/slides/_rels/slide1.xml.rels';
/** The library's own slide, notes pages and media are replaced by the ones written here. */
const PER_SLIDE_PARTS = /^ppt\/(slides|notesSlides|media)\//;
const NOTES_MASTER = 'ppt/notesMasters/notesMaster1.xml';
const NOTES_MASTER_RELS = 'ppt/notesMasters/_rels/notesMaster1.xml.rels';
const SLIDE_THEME = 'ppt/theme/theme1.xml';
const NOTES_THEME = 'ppt/theme/theme2.xml';

/** The text parts of the library's one-slide deck. */
async function writtenParts(presentation: PptxGenJS): Promise<Map<string, string>> {
  const zip = await JSZip.loadAsync((await presentation.write({ outputType: 'uint8array' })) as Uint8Array);
  const texts = new Map<string, string>();
  for (const [name, entry] of Object.entries(zip.files)) {
    if (entry.dir || name.startsWith('ppt/media/')) continue;
    texts.set(name, await entry.async('string'));
  }
  return texts;
}

/** A picture's file extension in the package, by its MIME type ("image/jpeg" gives "jpeg"). */
function mediaExtension(type: string): string {
  return type.replace(/^image\//, '').replace(/^jpg$/, 'jpeg');
}

export async function buildSnapshotPresentation(
  pictures: readonly Blob[],
  sourceName?: string | null,
  videoSize?: VideoSize | null,
  options: PresentationOptions = {},
): Promise<ExportArtifact> {
  if (pictures.length === 0) throw new Error('No slides available to export');
  const decode = options.decode ?? noPictureDecoder;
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
  presentation.addSlide();
  const texts = await writtenParts(presentation);
  const layoutTarget = /Target="(\.\.\/slideLayouts\/[^"]+)"/.exec(texts.get(LIBRARY_SLIDE_RELS) ?? '')?.[1];
  const presentationXml = texts.get(PRESENTATION);
  const presentationRels = texts.get(PRESENTATION_RELS);
  if (!layoutTarget || presentationXml === undefined || presentationRels === undefined) {
    throw new Error('Failed to write the presentation');
  }
  for (const name of [...texts.keys()]) if (PER_SLIDE_PARTS.test(name)) texts.delete(name);
  const slides = withSlideList(presentationXml, presentationRels, measured.length);
  texts.set(PRESENTATION, slides.presentation);
  texts.set(PRESENTATION_RELS, slides.relationships);

  const notesRels = texts.get(NOTES_MASTER_RELS);
  if (notesRels !== undefined) {
    // The notes pages get their own copy of the theme rather than sharing the slides'.
    texts.set(NOTES_THEME, texts.get(SLIDE_THEME)!);
    texts.set(NOTES_MASTER_RELS, notesRels.replace('../theme/theme1.xml', '../theme/theme2.xml'));
  }
  // Notes pages need the notes master the library writes beside every deck.
  const notes = texts.has(NOTES_MASTER) ? (options.notes ?? []) : [];
  const hasNotes = (index: number) => (notes[index] ?? '') !== '';
  const notesCount = measured.filter((_, index) => hasNotes(index)).length;
  texts.set(
    'docProps/app.xml',
    appPropertiesXml(EXPORT_CREATOR, presentationFormat(page), measured.length, notesCount),
  );
  texts.delete(CONTENT_TYPES);

  const media = measured.map(({ picture }, index) => `image${index + 1}.${mediaExtension(picture.type)}`);
  const partNames = [
    ...texts.keys(),
    ...media.flatMap((_, index) => [
      `ppt/slides/slide${index + 1}.xml`,
      `ppt/slides/_rels/slide${index + 1}.xml.rels`,
      ...(hasNotes(index)
        ? [
            `ppt/notesSlides/notesSlide${index + 1}.xml`,
            `ppt/notesSlides/_rels/notesSlide${index + 1}.xml.rels`,
          ]
        : []),
    ]),
    ...media.map((name) => `ppt/media/${name}`),
  ];

  const zip = new ZipWriter();
  const encoder = new TextEncoder();
  zip.add(CONTENT_TYPES, encoder.encode(contentTypesXml(partNames)), { deflate: true });
  for (const [name, xml] of texts) zip.add(name, encoder.encode(xml), { deflate: true });
  for (const [index, { width, height }] of measured.entries()) {
    const number = index + 1;
    const xml = slideXml(number, placePicture(width, height, page));
    zip.add(`ppt/slides/slide${number}.xml`, encoder.encode(xml), { deflate: true });
    const notesTarget = hasNotes(index) ? `../notesSlides/notesSlide${number}.xml` : undefined;
    const rels = slideRelationshipsXml(`../media/${media[index]}`, layoutTarget, notesTarget);
    zip.add(`ppt/slides/_rels/slide${number}.xml.rels`, encoder.encode(rels), { deflate: true });
    if (notesTarget) {
      zip.add(`ppt/notesSlides/notesSlide${number}.xml`, encoder.encode(notesSlideXml(notes[index]!)), {
        deflate: true,
      });
      const notesRels = notesRelationshipsXml(number, '../notesMasters/notesMaster1.xml');
      zip.add(`ppt/notesSlides/_rels/notesSlide${number}.xml.rels`, encoder.encode(notesRels), {
        deflate: true,
      });
    }
  }
  // The archive refers to the pictures as they were read.
  for (const [index, { picture, crc }] of measured.entries()) {
    zip.addStored(`ppt/media/${media[index]}`, picture, crc);
  }
  return { blob: zip.finish(PPTX_MIME_TYPE), fileName, extension: 'pptx' };
}
