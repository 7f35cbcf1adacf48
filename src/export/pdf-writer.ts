// A small PDF writer for pages that each show one picture, filling the page. The file is a Blob
// made of its parts: the object texts, and the pictures' bytes as Blobs the page already holds
// (a picture as it was read, or slices of it), so the pictures never gather in the page's memory.
// Each object's place in the file is counted from the sizes of the parts before it.

export interface PdfImage {
  width: number;
  height: number;
  /** "DeviceRGB", "DeviceGray" or "DeviceCMYK"; for an indexed picture, the palette's base. */
  colorSpace: 'DeviceRGB' | 'DeviceGray' | 'DeviceCMYK';
  bitsPerComponent: number;
  filter?: 'FlateDecode' | 'DCTDecode';
  /** The filter's parameters, without the brackets ("/Predictor 15 /Colors 3 …"). */
  decodeParms?: string;
  /** The stream's bytes, in order. */
  data: ReadonlyArray<Blob | Uint8Array>;
  /** RGB triples of an indexed picture; the picture's samples are indices into them. */
  palette?: Uint8Array;
  /** Colour-key masking: for each component, the range of values shown as transparent. */
  colorKeyMask?: readonly number[];
  /** The picture's transparency, a grey picture of the same size. */
  softMask?: PdfImage;
}

/**
 * A line of recognised text laid invisibly over the picture, so the page can be searched and its
 * text copied. Its box is in points from the page's top left corner.
 */
export interface PdfTextLine {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfDocumentInfo {
  title: string;
  creator: string;
}

type Part = string | Blob | Uint8Array;

/** A piece of a Blob, as both the page's and Node's Blob take it. */
type BlobPiece = string | Blob | Uint8Array<ArrayBuffer>;

const CATALOG = 1;
const PAGES = 2;
const INFO = 3;

/** Marks the file as binary for programs that would otherwise treat it as text. */
const BINARY_MARK = new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);

function partSize(part: Part): number {
  // Every text part is ASCII, so its length is its size in bytes.
  return typeof part === 'string' ? part.length : part instanceof Blob ? part.size : part.byteLength;
}

function number(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(4)));
}

/** A text string as the file keeps it: UTF-16 with a byte order mark, in hexadecimal. */
export function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex.toUpperCase()}>`;
}

/** D:YYYYMMDDHHmmSSZ, the file's form of a moment in time. */
function pdfDate(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `D:${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}Z`
  );
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return [...values].map((value) => value.toString(16).padStart(2, '0')).join('');
}

/** The lowest version that can carry the pictures: soft masks need 1.4, 16-bit samples 1.5. */
export function pdfVersionFor(features: { softMask: boolean; sixteenBit: boolean }): '1.3' | '1.4' | '1.5' {
  if (features.sixteenBit) return '1.5';
  if (features.softMask) return '1.4';
  return '1.3';
}

export class PdfWriter {
  private readonly parts: Part[] = [];
  /** Byte offset of each object, by object number; the first three are written last. */
  private readonly offsets: number[] = [];
  private readonly pageIds: number[] = [];
  private size = 0;
  private nextId = INFO + 1;
  private softMask = false;
  private sixteenBit = false;
  /** The one font of the text layers, once a page has text. */
  private textFont: InvisibleFont | undefined;

  constructor(private readonly now: Date = new Date()) {
    // The header comes first; its version is only known at the end, and is of fixed length.
    this.push('%PDF-1.x\n');
    this.push(BINARY_MARK);
  }

  get pageCount(): number {
    return this.pageIds.length;
  }

  private push(part: Part): void {
    this.parts.push(part);
    this.size += partSize(part);
  }

  private object(id: number, body: string): void {
    this.offsets[id] = this.size;
    this.push(`${id} 0 obj\n${body}\nendobj\n`);
  }

  private stream(id: number, dictionary: string, data: readonly Part[]): void {
    const length = data.reduce((sum, part) => sum + partSize(part), 0);
    this.offsets[id] = this.size;
    this.push(`${id} 0 obj\n<<${dictionary} /Length ${length}>>\nstream\n`);
    for (const part of data) this.push(part);
    this.push('\nendstream\nendobj\n');
  }

  private image(image: PdfImage): number {
    const id = this.nextId++;
    const maskId = image.softMask ? this.nextId++ : 0;
    const paletteId = image.palette ? this.nextId++ : 0;
    if (image.bitsPerComponent > 8) this.sixteenBit = true;
    const colorSpace = image.palette
      ? `[/Indexed /${image.colorSpace} ${image.palette.length / 3 - 1} ${paletteId} 0 R]`
      : `/${image.colorSpace}`;
    let dictionary =
      ` /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height}` +
      ` /ColorSpace ${colorSpace} /BitsPerComponent ${image.bitsPerComponent}`;
    // Adobe's CMYK JPEGs hold their samples inverted.
    if (image.colorSpace === 'DeviceCMYK') dictionary += ' /Decode [1 0 1 0 1 0 1 0]';
    if (image.filter) dictionary += ` /Filter /${image.filter}`;
    if (image.decodeParms) dictionary += ` /DecodeParms <<${image.decodeParms}>>`;
    if (image.colorKeyMask?.length) dictionary += ` /Mask [${image.colorKeyMask.join(' ')}]`;
    if (maskId) dictionary += ` /SMask ${maskId} 0 R`;
    this.stream(id, dictionary, image.data);
    if (image.softMask) {
      this.softMask = true;
      this.writeMask(maskId, image.softMask);
    }
    if (image.palette) this.stream(paletteId, '', [image.palette]);
    return id;
  }

  private writeMask(id: number, mask: PdfImage): void {
    let dictionary =
      ` /Type /XObject /Subtype /Image /Width ${mask.width} /Height ${mask.height}` +
      ` /ColorSpace /DeviceGray /BitsPerComponent ${mask.bitsPerComponent}`;
    if (mask.bitsPerComponent > 8) this.sixteenBit = true;
    if (mask.filter) dictionary += ` /Filter /${mask.filter}`;
    if (mask.decodeParms) dictionary += ` /DecodeParms <<${mask.decodeParms}>>`;
    this.stream(id, dictionary, mask.data);
  }

  /**
   * Adds a page of the given size in points with the picture drawn over all of it and, when
   * given, its text laid over the picture invisibly.
   */
  addPage(width: number, height: number, image: PdfImage, text: readonly PdfTextLine[] = []): void {
    const imageId = this.image(image);
    const contentId = this.nextId++;
    const pageId = this.nextId++;
    const lines = text.filter((line) => line.text.trim() !== '' && line.width > 0 && line.height > 0);
    let content = `q\n${number(width)} 0 0 ${number(height)} 0 0 cm\n/Im0 Do\nQ`;
    let fonts = '';
    if (lines.length > 0) {
      this.textFont ??= new InvisibleFont(this.nextId++);
      content += `\n${this.textFont.layer(lines, height)}`;
      fonts = ` /Font << /${TEXT_FONT} ${this.textFont.id} 0 R >>`;
    }
    this.stream(contentId, '', [content]);
    this.object(
      pageId,
      `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 ${number(width)} ${number(height)}]` +
        ` /Resources << /XObject << /Im0 ${imageId} 0 R >>${fonts} >> /Contents ${contentId} 0 R >>`,
    );
    this.pageIds.push(pageId);
  }

  private writeTextFont(font: InvisibleFont): void {
    const descendantId = this.nextId++;
    const descriptorId = this.nextId++;
    const toUnicodeId = this.nextId++;
    const name = `/${TEXT_FONT_NAME}`;
    this.object(
      font.id,
      `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /Identity-H` +
        ` /DescendantFonts [${descendantId} 0 R] /ToUnicode ${toUnicodeId} 0 R >>`,
    );
    this.object(
      descendantId,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont ${name}` +
        ` /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
        ` /FontDescriptor ${descriptorId} 0 R /DW 1000 /CIDToGIDMap /Identity >>`,
    );
    this.object(
      descriptorId,
      `<< /Type /FontDescriptor /FontName ${name} /Flags 4 /FontBBox [0 ${-TEXT_DESCENT} 1000 ${1000 - TEXT_DESCENT}]` +
        ` /ItalicAngle 0 /Ascent ${1000 - TEXT_DESCENT} /Descent ${-TEXT_DESCENT} /CapHeight 700 /StemV 80 >>`,
    );
    this.stream(toUnicodeId, '', [font.toUnicode()]);
  }

  /** The finished file; the writer is not used after this. */
  finish(info: PdfDocumentInfo, type = 'application/pdf'): Blob {
    if (this.pageIds.length === 0) throw new Error('Failed to create PDF document');
    if (this.textFont) this.writeTextFont(this.textFont);
    this.parts[0] = `%PDF-${pdfVersionFor({ softMask: this.softMask, sixteenBit: this.sixteenBit })}\n`;
    this.object(CATALOG, `<< /Type /Catalog /Pages ${PAGES} 0 R >>`);
    this.object(
      PAGES,
      `<< /Type /Pages /Kids [${this.pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${this.pageIds.length} >>`,
    );
    const date = pdfDate(this.now);
    this.object(
      INFO,
      `<< /Title ${pdfTextString(info.title)} /Creator ${pdfTextString(info.creator)}` +
        ` /Producer ${pdfTextString(info.creator)} /CreationDate (${date}) /ModDate (${date}) >>`,
    );
    const xref = this.size;
    const count = this.nextId;
    const rows = ['0000000000 65535 f \n'];
    for (let id = 1; id < count; id += 1)
      rows.push(`${String(this.offsets[id]).padStart(10, '0')} 00000 n \n`);
    const id = randomHex(16);
    this.push(
      `xref\n0 ${count}\n${rows.join('')}trailer\n` +
        `<< /Size ${count} /Root ${CATALOG} 0 R /Info ${INFO} 0 R /ID [<${id}> <${id}>] >>\n` +
        `startxref\n${xref}\n%%EOF\n`,
    );
    // Runs of object texts become one part each: a file of a few large parts is quicker to send.
    const parts: BlobPiece[] = [];
    let text = '';
    for (const part of this.parts) {
      if (typeof part === 'string') {
        text += part;
        continue;
      }
      if (text) parts.push(text);
      text = '';
      parts.push(part as BlobPiece);
    }
    if (text) parts.push(text);
    return new Blob(parts, { type });
  }
}

const TEXT_FONT = 'F0';
const TEXT_FONT_NAME = 'KorvelRecognisedText';
/** The text font's descent, in thousandths of its size: a line's box runs from it to 1000 above. */
const TEXT_DESCENT = 200;

/**
 * The font of the invisible text: no glyphs at all (text drawn in mode 3 is never painted), a
 * code per character used, each 1000 units wide, and a map from codes to Unicode, which is what
 * search, copying and text extraction read. So every script works without a font file.
 */
class InvisibleFont {
  /** Unicode code point to character code, from 1 in order of first use. */
  private readonly codes = new Map<number, number>();

  constructor(readonly id: number) {}

  private code(point: number): number {
    const known = this.codes.get(point);
    if (known !== undefined) return known;
    // Two-byte codes: past that many distinct characters in one document the rest repeat the first.
    if (this.codes.size >= 0xffff) return 1;
    const code = this.codes.size + 1;
    this.codes.set(point, code);
    return code;
  }

  /** The page's text as content: each line stretched across its box, its glyphs' boxes filling the box's height. */
  layer(lines: readonly PdfTextLine[], pageHeight: number): string {
    const out = ['BT', '3 Tr'];
    for (const line of lines) {
      const points = [...line.text].map((char) => char.codePointAt(0)!);
      const size = line.height;
      const scale = (line.width / (points.length * size)) * 100;
      const baseline = pageHeight - (line.y + line.height) + (size * TEXT_DESCENT) / 1000;
      const hex = points.map((point) => this.code(point).toString(16).padStart(4, '0')).join('');
      out.push(
        `/${TEXT_FONT} ${number(size)} Tf`,
        `${number(scale)} Tz`,
        `1 0 0 1 ${number(line.x)} ${number(baseline)} Tm`,
        `<${hex.toUpperCase()}> Tj`,
      );
    }
    out.push('ET');
    return out.join('\n');
  }

  /** The code to Unicode map, in blocks of at most 100 entries as the format asks. */
  toUnicode(): string {
    const entries = [...this.codes].map(([point, code]) => {
      const units = String.fromCodePoint(point);
      let hex = '';
      for (let i = 0; i < units.length; i += 1) hex += units.charCodeAt(i).toString(16).padStart(4, '0');
      return `<${code.toString(16).padStart(4, '0')}> <${hex}>`.toUpperCase();
    });
    const blocks: string[] = [];
    for (let at = 0; at < entries.length; at += 100) {
      const block = entries.slice(at, at + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
    }
    return [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
      ...blocks,
      'endcmap',
      'CMapName currentdict /CMap defineresource pop',
      'end',
      'end',
    ].join('\n');
  }
}
