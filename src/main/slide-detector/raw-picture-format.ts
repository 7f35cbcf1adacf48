// How the decode pass's raw pictures are described: their format as the decoding media tool
// names it, the size of one frame, and the encoder command line that makes of such a frame the
// PNG a frame taken from the video gives.

/** What the encoder needs to know of the raw frames to give the PNG a frame taken from the video gives. */
export interface RawPictureFormat {
  pixelFormat: string;
  width: number;
  height: number;
  /** Sample aspect ratio, when the stream has one. */
  sar?: { num: number; den: number };
  range?: string;
  colorspace?: string;
  primaries?: string;
  transfer?: string;
}

/**
 * Bytes per sample and the chroma planes' subsampling (log2 across, log2 down), for the planar
 * layouts; an interleaved one has bytes per pixel only. A format missing here is not described,
 * so its slides are taken from the video instead.
 */
const PLANAR: Record<string, { sample: number; across: number; down: number; alpha?: boolean }> = {
  yuv420p: { sample: 1, across: 1, down: 1 },
  yuvj420p: { sample: 1, across: 1, down: 1 },
  yuv422p: { sample: 1, across: 1, down: 0 },
  yuvj422p: { sample: 1, across: 1, down: 0 },
  yuv444p: { sample: 1, across: 0, down: 0 },
  yuvj444p: { sample: 1, across: 0, down: 0 },
  yuv440p: { sample: 1, across: 0, down: 1 },
  yuvj440p: { sample: 1, across: 0, down: 1 },
  yuv411p: { sample: 1, across: 2, down: 0 },
  yuv410p: { sample: 1, across: 2, down: 2 },
  yuva420p: { sample: 1, across: 1, down: 1, alpha: true },
  yuv420p10le: { sample: 2, across: 1, down: 1 },
  yuv420p12le: { sample: 2, across: 1, down: 1 },
  yuv422p10le: { sample: 2, across: 1, down: 0 },
  yuv422p12le: { sample: 2, across: 1, down: 0 },
  yuv444p10le: { sample: 2, across: 0, down: 0 },
  yuv444p12le: { sample: 2, across: 0, down: 0 },
  gbrp: { sample: 1, across: 0, down: 0 },
  gbrp10le: { sample: 2, across: 0, down: 0 },
  gbrp12le: { sample: 2, across: 0, down: 0 },
};
/** Two planes: full-size luma, then both chroma samples interleaved at half size each way. */
const SEMI_PLANAR: Record<string, number> = { nv12: 1, nv21: 1, p010le: 2 };
const PACKED: Record<string, number> = {
  gray: 1,
  gray10le: 2,
  gray12le: 2,
  gray16le: 2,
  rgb24: 3,
  bgr24: 3,
  rgba: 4,
  bgra: 4,
  argb: 4,
  abgr: 4,
  rgb0: 4,
  bgr0: 4,
  '0rgb': 4,
  '0bgr': 4,
  rgb48le: 6,
};

/** The size of one raw frame as the media tool writes it (rows unpadded), or undefined for a format not known here. */
export function rawPictureBytes(
  format: Pick<RawPictureFormat, 'pixelFormat' | 'width' | 'height'>,
): number | undefined {
  const { pixelFormat, width, height } = format;
  const luma = width * height;
  const planar = PLANAR[pixelFormat];
  if (planar) {
    const chroma = Math.ceil(width / 2 ** planar.across) * Math.ceil(height / 2 ** planar.down);
    return planar.sample * (luma * (planar.alpha ? 2 : 1) + 2 * chroma);
  }
  const semi = SEMI_PLANAR[pixelFormat];
  if (semi) return semi * (luma + 2 * Math.ceil(width / 2) * Math.ceil(height / 2));
  const packed = PACKED[pixelFormat];
  return packed ? packed * luma : undefined;
}

// The names the encoder's parameter filter accepts; anything else is not described.
const RANGES = new Set(['tv', 'pc']);
const COLORSPACES = new Set([
  'gbr',
  'bt709',
  'fcc',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'ycgco',
  'bt2020nc',
  'bt2020c',
  'smpte2085',
  'chroma-derived-nc',
  'chroma-derived-c',
  'ictcp',
]);
const PRIMARIES = new Set([
  'bt709',
  'bt470m',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'film',
  'bt2020',
  'smpte428',
  'smpte431',
  'smpte432',
  'ebu3213',
]);
const TRANSFERS = new Set([
  'bt709',
  'bt470m',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'linear',
  'log100',
  'log316',
  'iec61966-2-4',
  'bt1361e',
  'iec61966-2-1',
  'bt2020-10',
  'bt2020-12',
  'smpte2084',
  'smpte428',
  'arib-std-b67',
]);
const FIELD_ORDERS = new Set([
  'progressive',
  'top first',
  'bottom first',
  'top coded first (swapped)',
  'bottom coded first (swapped)',
]);
const UNKNOWN = 'unknown';

/** The media tool's description of the pass's raw picture output, the second output file. */
const RAW_STREAM_LINE = /^\s*Stream #1:0\b[^:]*: Video: /;

export function isRawPictureStreamLine(line: string): boolean {
  return RAW_STREAM_LINE.test(line);
}

/** The pixel format of a video stream of the input, from its line of the media tool's description. */
export function parseInputPixelFormat(line: string): string | undefined {
  return /^\s*Stream #0:\d+[^:]*: Video: [^,]*, ([a-z0-9_]+)/.exec(line)?.[1];
}

/** The text inside the parentheses that open `text`, which may hold parentheses of its own. */
function parenthesised(text: string): { inside: string; rest: string } | undefined {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')' && --depth === 0) return { inside: text.slice(1, i), rest: text.slice(i + 1) };
  }
  return undefined;
}

function greatestDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestDivisor(b, a % b);
}

/**
 * The raw output stream's format from its line of the media tool's description ("Stream #1:0:
 * Video: rawvideo (I420 / 0x30323449), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR
 * 16:9], ..."). Undefined when the line is not that description or names anything not known
 * here, so that no picture is made from a guess.
 */
export function parseRawPictureFormat(line: string): RawPictureFormat | undefined {
  const head = /^\s*Stream #1:0\b[^:]*: Video: rawvideo(?: \([^()]*\))?, ([a-z0-9_]+)/.exec(line);
  if (!head) return undefined;
  let rest = line.slice(head[0].length);
  const format: RawPictureFormat = { pixelFormat: head[1]!, width: 0, height: 0 };
  if (rest.startsWith('(')) {
    const group = parenthesised(rest);
    if (!group) return undefined;
    rest = group.rest;
    for (const item of group.inside.split(', ')) {
      if (RANGES.has(item)) format.range = item;
      else if (FIELD_ORDERS.has(item)) continue;
      else if (!describeColour(format, item)) return undefined;
    }
  }
  const size = /^, (\d+)x(\d+)(?: \[SAR (\d+):(\d+) DAR \d+:\d+\])?(?:,|$)/.exec(rest);
  if (!size) return undefined;
  format.width = Number(size[1]);
  format.height = Number(size[2]);
  if (size[3] !== undefined) {
    const num = Number(size[3]);
    const den = Number(size[4]);
    // The encoder's aspect filter reduces the ratio, which the picture stores as it is.
    if (num === 0 || den === 0 || greatestDivisor(num, den) !== 1) return undefined;
    format.sar = { num, den };
  }
  if (format.width === 0 || format.height === 0 || rawPictureBytes(format) === undefined) return undefined;
  return format;
}

/** Colour space, primaries and transfer: one name for all three, or the three joined by "/". */
function describeColour(format: RawPictureFormat, item: string): boolean {
  const parts = item.split('/');
  const [space, primaries, transfer] = parts.length === 3 ? parts : [item, item, item];
  if (parts.length !== 1 && parts.length !== 3) return false;
  const known = (value: string, names: Set<string>): boolean => value === UNKNOWN || names.has(value);
  if (!known(space!, COLORSPACES) || !known(primaries!, PRIMARIES) || !known(transfer!, TRANSFERS)) {
    return false;
  }
  if (space !== UNKNOWN) format.colorspace = space;
  if (primaries !== UNKNOWN) format.primaries = primaries;
  if (transfer !== UNKNOWN) format.transfer = transfer;
  return true;
}

export function sameRawPictureFormat(a: RawPictureFormat, b: RawPictureFormat): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The encoder: raw frames of one format on its standard input, one PNG each on its standard
 * output. The raw frames carry no description, so the filters give them the decoded frames'
 * aspect and colour description again: the PNG encoder writes both, and the conversion to RGB
 * goes by the colour description.
 */
export function buildPictureEncoderArgs(format: RawPictureFormat, threads: number): string[] {
  const filters: string[] = [];
  if (format.sar) {
    const { num, den } = format.sar;
    filters.push(`setsar=${num}/${den}:max=${Math.max(num, den)}`);
  }
  const params = [
    format.range && `range=${format.range}`,
    format.colorspace && `colorspace=${format.colorspace}`,
    format.primaries && `color_primaries=${format.primaries}`,
    format.transfer && `color_trc=${format.transfer}`,
  ].filter(Boolean);
  if (params.length > 0) filters.push(`setparams=${params.join(':')}`);
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-f',
    'rawvideo',
    '-pixel_format',
    format.pixelFormat,
    '-video_size',
    `${format.width}x${format.height}`,
    '-framerate',
    '1',
    '-i',
    'pipe:0',
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    '-fps_mode',
    'passthrough',
    '-c:v',
    'png',
    '-threads',
    String(threads),
    '-f',
    'image2pipe',
    'pipe:1',
  ];
}
