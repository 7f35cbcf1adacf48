// Rules for the presentation package as a strict reader checks it: each part's content type, the
// presentation format named in the document properties, and the edits that turn the presentation
// library's output into a consistent package.

import type { PageSize } from './page-layout';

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

/** The extended properties with this application as producer and the page's own format. */
export function finishAppProperties(xml: string, application: string, format: string): string {
  return xml
    .replace(/<Application>[^<]*<\/Application>/, `<Application>${escapeText(application)}</Application>`)
    .replace(
      /<PresentationFormat>[^<]*<\/PresentationFormat>/,
      `<PresentationFormat>${escapeText(format)}</PresentationFormat>`,
    )
    .replace(/<Company>[^<]*<\/Company>\s*/, '')
    .replace(/<AppVersion>[^<]*<\/AppVersion>\s*/, '');
}
