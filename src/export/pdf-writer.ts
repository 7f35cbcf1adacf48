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

  /** Adds a page of the given size in points with the picture drawn over all of it. */
  addPage(width: number, height: number, image: PdfImage): void {
    const imageId = this.image(image);
    const contentId = this.nextId++;
    const pageId = this.nextId++;
    this.stream(contentId, '', [`q\n${number(width)} 0 0 ${number(height)} 0 0 cm\n/Im0 Do\nQ`]);
    this.object(
      pageId,
      `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 ${number(width)} ${number(height)}]` +
        ` /Resources << /XObject << /Im0 ${imageId} 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
    this.pageIds.push(pageId);
  }

  /** The finished file; the writer is not used after this. */
  finish(info: PdfDocumentInfo, type = 'application/pdf'): Blob {
    if (this.pageIds.length === 0) throw new Error('Failed to create PDF document');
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
