// Rules for the presentation package as a strict reader checks it: each part's content type, the
// presentation format named in the document properties, the parts written per slide, and the edits
// that turn the presentation library's output into a consistent package.

import type { PageSize, Placement } from './page-layout';

const PML = 'application/vnd.openxmlformats-officedocument.presentationml.';

/** Content types of the XML parts, by part name (with its leading slash). */
const PART_CONTENT_TYPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\/ppt\/presentation\.xml$/, `${PML}presentation.main+xml`],
  [/^\/ppt\/slides\/slide\d+\.xml$/, `${PML}slide+xml`],
  [/^\/ppt\/slideLayouts\/slideLayout\d+\.xml$/, `${PML}slideLayout+xml`],
  [/^\/ppt\/slideMasters\/slideMaster\d+\.xml$/, `${PML}slideMaster+xml`],
  [/^\/ppt\/notesMasters\/notesMaster\d+\.xml$/, `${PML}notesMaster+xml`],
  [/^\/ppt\/notesSlides\/notesSlide\d+\.xml$/, `${PML}notesSlide+xml`],
  [/^\/ppt\/presProps\.xml$/, `${PML}presProps+xml`],
  [/^\/ppt\/viewProps\.xml$/, `${PML}viewProps+xml`],
  [/^\/ppt\/tableStyles\.xml$/, `${PML}tableStyles+xml`],
  [/^\/ppt\/theme\/theme\d+\.xml$/, 'application/vnd.openxmlformats-officedocument.theme+xml'],
  [/^\/docProps\/core\.xml$/, 'application/vnd.openxmlformats-package.core-properties+xml'],
  [/^\/docProps\/app\.xml$/, 'application/vnd.openxmlformats-officedocument.extended-properties+xml'],
];

/** Content types by extension, for parts that have no override. */
const DEFAULT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  rels: 'application/vnd.openxmlformats-package.relationships+xml',
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * `[Content_Types].xml` for exactly these parts: one override per XML part, one default per
 * extension that some other part uses, nothing for a part that is not there.
 */
export function contentTypesXml(partNames: readonly string[]): string {
  const defaults = new Map<string, string>();
  const overrides: string[] = [];
  for (const name of partNames) {
    const partName = `/${name}`;
    const override = PART_CONTENT_TYPES.find(([pattern]) => pattern.test(partName));
    if (override) {
      overrides.push(`<Override PartName="${escapeAttribute(partName)}" ContentType="${override[1]}"/>`);
      continue;
    }
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const type = DEFAULT_CONTENT_TYPES[extension];
    if (!type) throw new Error(`No content type is known for the package part ${name}`);
    defaults.set(extension, type);
  }
  const defaultXml = [...defaults].map(
    ([extension, type]) => `<Default Extension="${extension}" ContentType="${type}"/>`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    defaultXml.join('') +
    overrides.join('') +
    '</Types>'
  );
}

const FORMAT_TOLERANCE = 0.01;

/** The presentation format a presentation program names for a page of this shape. */
export function presentationFormat(page: PageSize): string {
  const ratio = page.width / page.height;
  const near = (value: number) => Math.abs(ratio / value - 1) <= FORMAT_TOLERANCE;
  if (near(16 / 9)) return 'Widescreen';
  if (near(4 / 3)) return 'On-screen Show (4:3)';
  if (near(16 / 10)) return 'On-screen Show (16:10)';
  return 'Custom';
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SLIDE_RELATIONSHIP = `${REL}/slide`;
const EMU_PER_INCH = 914400;

/** A length in inches as the package's whole English Metric Units. */
export function emu(inches: number): number {
  return Math.round(inches * EMU_PER_INCH);
}

/** One slide holding one picture (relationship rId1) at the given place, in inches. */
export function slideXml(number: number, placement: Placement): string {
  return (
    XML_DECLARATION +
    '<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    `xmlns:r="${REL}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">` +
    '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>' +
    '<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>' +
    `<p:pic><p:nvPicPr><p:cNvPr id="2" name="Picture 1" descr="Slide ${number}"/>` +
    '<p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>' +
    '<p:blipFill><a:blip r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
    `<p:spPr><a:xfrm><a:off x="${emu(placement.x)}" y="${emu(placement.y)}"/>` +
    `<a:ext cx="${emu(placement.w)}" cy="${emu(placement.h)}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>' +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
  );
}

/**
 * A slide's relationships: its picture (rId1), its layout (rId2) and, when it has one, its notes
 * page (rId3), as paths from the slide.
 */
export function slideRelationshipsXml(
  mediaTarget: string,
  layoutTarget: string,
  notesTarget?: string,
): string {
  return (
    XML_DECLARATION +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="${REL}/image" Target="${escapeAttribute(mediaTarget)}"/>` +
    `<Relationship Id="rId2" Type="${REL}/slideLayout" Target="${escapeAttribute(layoutTarget)}"/>` +
    (notesTarget
      ? `<Relationship Id="rId3" Type="${REL}/notesSlide" Target="${escapeAttribute(notesTarget)}"/>`
      : '') +
    '</Relationships>'
  );
}

/** Characters XML 1.0 cannot hold at all (control characters other than tab and line feed). */
// eslint-disable-next-line no-control-regex -- these very characters are what is removed
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** A paragraph without the notes master's hanging indent, which would shift a wrapped line. */
const PLAIN_PARAGRAPH = '<a:pPr marL="0" indent="0"/>';

/**
 * A notes page: the slide's picture placeholder and the notes, one paragraph per line of the
 * text (an empty line stays an empty paragraph).
 */
export function notesSlideXml(text: string): string {
  const paragraphs = text
    .replace(NOT_XML, '')
    .split(/\r\n|\r|\n/)
    .map((line) =>
      line
        ? `<a:p>${PLAIN_PARAGRAPH}<a:r><a:rPr lang="en-US" dirty="0"/><a:t>${escapeText(line)}</a:t></a:r></a:p>`
        : `<a:p>${PLAIN_PARAGRAPH}<a:endParaRPr lang="en-US" dirty="0"/></a:p>`,
    );
  return (
    XML_DECLARATION +
    '<p:notes xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    `xmlns:r="${REL}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">` +
    '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>' +
    '<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>' +
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/>' +
    '<p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr>' +
    '<p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>' +
    '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/>' +
    '<p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr>' +
    `<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs.join('')}</p:txBody></p:sp>` +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>'
  );
}

/** A notes page's relationships: the notes master (rId1) and its slide (rId2). */
export function notesRelationshipsXml(slideNumber: number, notesMasterTarget: string): string {
  return (
    XML_DECLARATION +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="${REL}/notesMaster" Target="${escapeAttribute(notesMasterTarget)}"/>` +
    `<Relationship Id="rId2" Type="${REL}/slide" Target="../slides/slide${slideNumber}.xml"/>` +
    '</Relationships>'
  );
}

/**
 * The presentation part and its relationships listing exactly `count` slides, ppt/slides/slide1.xml
 * onwards, in order. The slides the library listed are dropped; every other relationship keeps its
 * id, and the slides take fresh ids after the highest one.
 */
export function withSlideList(
  presentationXml: string,
  relationshipsXml: string,
  count: number,
): { presentation: string; relationships: string } {
  const kept: string[] = [];
  let highest = 0;
  for (const [element] of relationshipsXml.matchAll(/<Relationship\s[^>]*>/g)) {
    if (element.includes(`Type="${SLIDE_RELATIONSHIP}"`)) continue;
    kept.push(element);
    const id = /Id="rId(\d+)"/.exec(element);
    if (id) highest = Math.max(highest, Number(id[1]));
  }
  const slideIds: string[] = [];
  const slideRelationships: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const rId = `rId${highest + 1 + index}`;
    // Slide ids start at 256, as the format asks.
    slideIds.push(`<p:sldId id="${256 + index}" r:id="${rId}"/>`);
    slideRelationships.push(
      `<Relationship Id="${rId}" Type="${SLIDE_RELATIONSHIP}" Target="slides/slide${index + 1}.xml"/>`,
    );
  }
  const list = `<p:sldIdLst>${slideIds.join('')}</p:sldIdLst>`;
  const presentation = /<p:sldIdLst>[\s\S]*?<\/p:sldIdLst>/.test(presentationXml)
    ? presentationXml.replace(/<p:sldIdLst>[\s\S]*?<\/p:sldIdLst>/, list)
    : presentationXml.replace(/(<\/p:sldMasterIdLst>)/, `$1${list}`);
  const relationships =
    XML_DECLARATION +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    kept.join('') +
    slideRelationships.join('') +
    '</Relationships>';
  return { presentation, relationships };
}

/** The extended properties: this application as producer, the page's format, the slide and notes counts. */
export function appPropertiesXml(
  application: string,
  format: string,
  slideCount: number,
  notesCount = 0,
): string {
  const titles = Array.from({ length: slideCount }, (_, i) => `<vt:lpstr>Slide ${i + 1}</vt:lpstr>`);
  return (
    XML_DECLARATION +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ' +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    '<TotalTime>0</TotalTime><Words>0</Words>' +
    `<Application>${escapeText(application)}</Application>` +
    `<PresentationFormat>${escapeText(format)}</PresentationFormat>` +
    `<Paragraphs>0</Paragraphs><Slides>${slideCount}</Slides><Notes>${notesCount}</Notes>` +
    '<HiddenSlides>0</HiddenSlides><MMClips>0</MMClips><ScaleCrop>false</ScaleCrop>' +
    '<HeadingPairs><vt:vector size="2" baseType="variant">' +
    '<vt:variant><vt:lpstr>Slide Titles</vt:lpstr></vt:variant>' +
    `<vt:variant><vt:i4>${slideCount}</vt:i4></vt:variant></vt:vector></HeadingPairs>` +
    `<TitlesOfParts><vt:vector size="${slideCount}" baseType="lpstr">${titles.join('')}</vt:vector>` +
    '</TitlesOfParts><LinksUpToDate>false</LinksUpToDate><SharedDoc>false</SharedDoc>' +
    '<HyperlinksChanged>false</HyperlinksChanged></Properties>'
  );
}
