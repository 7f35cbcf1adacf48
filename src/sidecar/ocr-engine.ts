// The recogniser: PP-OCR detection, text-line orientation and recognition run with ONNX Runtime,
// then per line its colour, its colour runs and its stroke mask, and the erased picture.

import fs from 'node:fs/promises';
import os from 'node:os';
import ort from 'onnxruntime-node';
import type {
  EditableOcrResult,
  ErasureMode,
  OcrLine,
  OcrPolygon,
  OcrRun,
  OcrUnreadLine,
} from '../shared/editable-pptx';
import { errorMessage } from '../shared/errors';
import { decodeCtc, type DecodedLine } from './ctc';
import { DETECTION_MEAN, DETECTION_STD, detectionInputSize, regionsFromProbabilityMap } from './detection';
import { decodePicture, encodePng, encodePngDataAddress } from './image-codec';
import { inpaintFast } from './inpaint-fast';
import { inpaintPatches } from './inpaint-patch';
import {
  cropRaster,
  resizeRaster,
  rotateCounterClockwise,
  rotateHalfTurn,
  toBgrTensor,
  type PixelBox,
  type Raster,
} from './raster';
import { recognitionBatches } from './rec-batches';
import {
  chooseReading,
  keepsTurned,
  type InkColumns,
  READ_MIN_CONFIDENCE,
  readsWholeLine,
  keepsReread,
  tesseractReadingIn,
  type LineReading,
} from './reading-choice';
import {
  addStrokeEdges,
  analyseLineStrokes,
  backgroundColour,
  colourDistance,
  strokeColour,
  strokeStyle,
  type LineStrokes,
  type StrokeStyle,
} from './strokes';
import {
  installedTesseractLanguages,
  readLineWithTesseract,
  readWithTesseract,
  type TesseractWord,
} from './tesseract';
import { markTypeStyles, styledRuns, styleStretches } from './type-marks';

export interface ModelPaths {
  det: string;
  rec: string;
  cls: string;
  dictionary: string;
}

const HALF = [0.5, 0.5, 0.5] as const;
const REC_HEIGHT = 48;
const REC_MAX_WIDTH = 3200;
const CLS_HEIGHT = 48;
const CLS_WIDTH = 192;
/** The languages the PP-OCR model reads itself (Tesseract's names). */
const PPOCR_LANGUAGES = new Set(['eng', 'chi_sim']);
/** Neighbouring characters whose stroke colours differ by more than this start a new run. */
const RUN_COLOUR_STEP = 64;
/** A run keeps its own colour only with at least this share of the line colour's contrast. */
const RUN_MIN_CONTRAST = 0.75;
/**
 * Threads for each model run. ONNX Runtime's own default counts every core of the machine, not
 * those this process may use, and oversubscribed runs were slower than a few threads; one core is
 * left for the stroke analysis, the encoder and the server.
 */
const MODEL_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** At most this many lines of a slide are read again by Tesseract on their own. */
const LINE_RETRIES = 12;
const LINE_RETRIES_AT_ONCE = 3;

/** Tesseract for a slide: its words on the whole picture, and a reading of one line's crop. */
interface TesseractReader {
  words: Promise<TesseractWord[]>;
  readLine: (crop: Raster) => Promise<LineReading | null>;
}

interface Reading {
  line: DecodedLine;
  stepWidth: number;
  scale: number;
}

export class OcrEngine {
  private readonly known: Set<string>;
  private installedLanguages: Promise<Set<string>> | null = null;

  private constructor(
    private readonly det: ort.InferenceSession,
    private readonly rec: ort.InferenceSession,
    private readonly cls: ort.InferenceSession,
    private readonly dictionary: string[],
    private readonly tesseractPath: string,
  ) {
    this.known = new Set(dictionary);
  }

  static async load(paths: ModelPaths, tesseractPath = 'tesseract'): Promise<OcrEngine> {
    const options: ort.InferenceSession.SessionOptions = {
      graphOptimizationLevel: 'all',
      intraOpNumThreads: MODEL_THREADS,
      interOpNumThreads: 1,
      // Threads that spin between runs take the cores from the line analysis and from Tesseract.
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    };
    const [det, rec, cls, keys] = await Promise.all([
      ort.InferenceSession.create(paths.det, options),
      ort.InferenceSession.create(paths.rec, options),
      ort.InferenceSession.create(paths.cls, options),
      fs.readFile(paths.dictionary, 'utf8'),
    ]);
    // The recogniser's classes after the blank are the dictionary's lines, then a space.
    const dictionary = [...keys.replace(/\r/g, '').replace(/\n$/, '').split('\n'), ' '];
    return new OcrEngine(det, rec, cls, dictionary, tesseractPath);
  }

  private async run(session: ort.InferenceSession, data: Float32Array, dims: number[]) {
    const input = new ort.Tensor('float32', data, dims);
    const outputs = await session.run({ [session.inputNames[0]]: input });
    const output = outputs[session.outputNames[0]];
    return { data: output.data as Float32Array, dims: output.dims as readonly number[] };
  }

  async detect(picture: Raster): Promise<PixelBox[]> {
    const size = detectionInputSize(picture.width, picture.height);
    const resized = resizeRaster(picture, size.width, size.height);
    const out = await this.run(this.det, toBgrTensor(resized, DETECTION_MEAN, DETECTION_STD), [
      1,
      3,
      size.height,
      size.width,
    ]);
    const mapHeight = out.dims[2];
    const mapWidth = out.dims[3];
    return regionsFromProbabilityMap(out.data, mapWidth, mapHeight, picture.width, picture.height).map(
      (r) => r.box,
    );
  }

  /** Whether the orientation model takes the crop for upside down. */
  private async looksTurned(crop: Raster): Promise<boolean> {
    const width = Math.min(CLS_WIDTH, Math.max(1, Math.ceil((CLS_HEIGHT * crop.width) / crop.height)));
    const resized = resizeRaster(crop, width, CLS_HEIGHT);
    const out = await this.run(this.cls, toBgrTensor(resized, HALF, HALF, CLS_WIDTH, 0), [
      1,
      3,
      CLS_HEIGHT,
      CLS_WIDTH,
    ]);
    return out.data[1] > out.data[0];
  }

  /**
   * Reads the crops the right way up. The orientation model alone turns long, plainly upright lines
   * half round now and then, and the turned reading is gibberish that still scores well. So a line
   * that reads with confidence as it stands is never turned; otherwise, when the model says
   * "turned", both ways are read and `keepsTurned` decides.
   */
  private async readUpright(crops: Raster[]): Promise<Array<Reading & { turned: boolean }>> {
    const upright = await this.readAll(crops);
    const doubtful: number[] = [];
    for (let i = 0; i < crops.length; i++) {
      if (upright[i]!.line.confidence < READ_MIN_CONFIDENCE && (await this.looksTurned(crops[i]!))) {
        doubtful.push(i);
      }
    }
    const turned = await this.readAll(doubtful.map((i) => rotateHalfTurn(crops[i]!)));
    const readings = upright.map((r) => ({ ...r, turned: false }));
    doubtful.forEach((index, k) => {
      if (keepsTurned(upright[index]!.line, turned[k]!.line))
        readings[index] = { ...turned[k]!, turned: true };
    });
    return readings;
  }

  /** Reads the crops in batches of similar width (`recognitionBatches`), each padded to its widest. */
  async readAll(crops: Raster[]): Promise<Reading[]> {
    const resized = crops.map((crop) => {
      const width = Math.min(
        REC_MAX_WIDTH,
        Math.max(REC_HEIGHT / 4, Math.ceil((REC_HEIGHT * crop.width) / crop.height)),
      );
      return resizeRaster(crop, width, REC_HEIGHT);
    });
    const readings: Reading[] = new Array<Reading>(crops.length);
    for (const batch of recognitionBatches(resized.map((r) => r.width))) {
      const width = Math.max(...batch.map((i) => resized[i]!.width));
      const size = 3 * REC_HEIGHT * width;
      const data = new Float32Array(batch.length * size);
      // The padding is 0 after normalising: the grey the model was trained to pad with.
      batch.forEach((index, b) => data.set(toBgrTensor(resized[index]!, HALF, HALF, width, 0), b * size));
      const out = await this.run(this.rec, data, [batch.length, 3, REC_HEIGHT, width]);
      const steps = out.dims[1];
      const classes = out.dims[2];
      batch.forEach((index, b) => {
        readings[index] = {
          line: decodeCtc(
            out.data.subarray(b * steps * classes, (b + 1) * steps * classes),
            steps,
            classes,
            this.dictionary,
          ),
          stepWidth: width / steps,
          scale: crops[index]!.width / resized[index]!.width,
        };
      });
    }
    return readings;
  }

  /**
   * The picture's lines. A line is laid back and erased only when one of the readings is trusted
   * (`chooseReading`); any other stays in the picture and is named in `unread`. `tesseract` holds
   * Tesseract's words for the picture when the slide's languages need it, and reads single lines
   * that neither reading settled.
   */
  async recognize(
    picture: Raster,
    tesseract: TesseractReader | null = null,
  ): Promise<{ lines: OcrLine[]; unread: OcrUnreadLine[]; mask: Uint8Array }> {
    const boxes = await this.detect(picture);
    // Tesseract runs for slide languages beyond English and Chinese; there a word mixing Latin with
    // Greek or Cyrillic letters is PP-OCR filling in look-alikes.
    const doubtMixedScripts = tesseract !== null;
    const lines: OcrLine[] = [];
    const unread: OcrUnreadLine[] = [];
    const mask = new Uint8Array(picture.width * picture.height);
    const styles: StrokeStyle[] = [];
    const found = boxes.flatMap((box) => {
      const crop = cropRaster(picture, box);
      if (crop.width < 2 || crop.height < 2) return [];
      // A tall crop holds stacked characters; a quarter turn lays them out as a row.
      const vertical = crop.height >= crop.width * 1.5;
      return [{ box, vertical, crop: vertical ? rotateCounterClockwise(crop) : crop }];
    });
    const readings = await this.readUpright(found.map((f) => f.crop));
    const words = tesseract ? await tesseract.words : [];
    const candidates = found.flatMap(({ box, vertical, crop }, index) => {
      const reading = readings[index]!;
      const { line, turned } = reading;
      const strokes = analyseLineStrokes(picture, box);
      const ink = inkColumns(strokes);
      // Nothing stands out from the background: a box on a picture or a rule, not text.
      if (!ink) return [];
      const pixelsPerStep = reading.stepWidth * reading.scale;
      const wholeLine =
        vertical || turned
          ? true
          : readsWholeLine(ink, characterColumns(line, box, pixelsPerStep), box.height);
      const chosen = chooseReading(
        { text: line.text.trim(), confidence: line.confidence, wholeLine },
        tesseractReadingIn(words, box),
        (c) => this.known.has(c),
        doubtMixedScripts,
      );
      return [{ box, vertical, crop, reading, strokes, ink, pixelsPerStep, chosen }];
    });
    // Lines left unsettled are read once more by Tesseract on their own, where the whole page's
    // layout analysis passed them by (a large word alone, a line beside a picture): `keepsReread`.
    if (tesseract) {
      const retried = candidates.filter((c) => !c.chosen).slice(0, LINE_RETRIES);
      // A few at once: each Tesseract run takes several threads of its own.
      for (let i = 0; i < retried.length; i += LINE_RETRIES_AT_ONCE) {
        await Promise.all(
          retried.slice(i, i + LINE_RETRIES_AT_ONCE).map(async (c) => {
            const reading = await tesseract.readLine(c.crop);
            if (reading && keepsReread(reading, (ch) => this.known.has(ch))) {
              c.chosen = { ...reading, source: 'tesseract' };
            }
          }),
        );
      }
    }
    for (const { box, vertical, reading, strokes, ink, pixelsPerStep, chosen } of candidates) {
      const { line, turned } = reading;
      if (!chosen) {
        unread.push({ guess: line.text.trim(), boundingBox: roundBox(box) });
        continue;
      }
      const runs =
        vertical || turned || chosen.source !== 'ppocr'
          ? null
          : colourRuns(picture, strokes, box, line, pixelsPerStep);
      // A line in several colours takes the colour most of its characters have.
      const color = (runs ? dominantRunColour(runs) : strokeColour(picture, strokes)) ?? undefined;
      const ocrLine: OcrLine = {
        content: chosen.text,
        confidence: Number(chosen.confidence.toFixed(4)),
        boundingBox: roundBox(box),
        boundingPolygon: polygonOf(box),
        ...(color ? { color } : {}),
        ...(turned ? { turned } : {}),
        ink: { left: ink.from, right: ink.to },
      };
      if (runs) ocrLine.runs = runs;
      const stretches =
        vertical || turned || chosen.source !== 'ppocr'
          ? null
          : styleStretches(strokes, box, line, pixelsPerStep);
      if (stretches) ocrLine.runs = styledRuns(runs, line.text, color, stretches);
      lines.push(ocrLine);
      styles.push(strokeStyle(strokes, box.height));
      addStrokeEdges(mask, picture.width, picture.height, strokes, Math.max(2, Math.round(box.height / 10)));
    }
    markTypeStyles(lines, styles);
    return { lines, unread, mask };
  }

  async process(bytes: Uint8Array, mode: ErasureMode, languages: string[] = []): Promise<EditableOcrResult> {
    const picture = await decodePicture(bytes);
    // Tesseract reads the whole picture while PP-OCR finds and reads the lines.
    const extra = await this.tesseractLanguages(languages);
    // A failed Tesseract run leaves PP-OCR's readings; it never fails the slide.
    const failed = (error: unknown) => {
      process.stderr.write(`[sidecar] Tesseract failed: ${errorMessage(error)}\n`);
      return null;
    };
    const tesseract: TesseractReader | null =
      extra.length > 0
        ? {
            words: readWithTesseract(this.tesseractPath, bytes, extra).catch(
              (error: unknown) => failed(error) ?? [],
            ),
            readLine: async (crop) =>
              readLineWithTesseract(this.tesseractPath, await encodePng(crop), extra).catch(failed),
          }
        : null;
    const { lines, unread, mask } = await this.recognize(picture, tesseract);
    const erased = mode === 'precise' ? inpaintPatches(picture, mask) : inpaintFast(picture, mask);
    return {
      pages: [
        {
          width: picture.width,
          height: picture.height,
          lines,
          erasedBackground: await encodePngDataAddress(erased),
          ...(unread.length > 0 ? { unreadLines: unread } : {}),
        },
      ],
    };
  }

  /**
   * The slide languages Tesseract is run with: none when PP-OCR covers them all (English and
   * Chinese), else those of them whose data is installed.
   */
  private async tesseractLanguages(languages: string[]): Promise<string[]> {
    if (languages.every((l) => PPOCR_LANGUAGES.has(l))) return [];
    this.installedLanguages ??= installedTesseractLanguages(this.tesseractPath);
    const installed = await this.installedLanguages;
    const usable = languages.filter((l) => installed.has(l));
    return usable.some((l) => !PPOCR_LANGUAGES.has(l)) ? usable : [];
  }
}

/** Which picture columns of the line hold strokes, and the first and last; none without strokes. */
function inkColumns(strokes: LineStrokes): (InkColumns & { from: number; to: number }) | null {
  const { region, core } = strokes;
  const columns = new Uint8Array(region.width);
  let from = -1;
  let to = -1;
  for (let x = 0; x < region.width; x++) {
    for (let y = 0; y < region.height; y++) {
      if (core[y * region.width + x]) {
        columns[x] = 1;
        if (from < 0) from = x;
        to = x;
        break;
      }
    }
  }
  return from < 0 ? null : { x: region.x, columns, from: region.x + from, to: region.x + to + 1 };
}

/** Where the read characters lie in the picture, from their output steps. */
function characterColumns(
  line: DecodedLine,
  box: PixelBox,
  pixelsPerStep: number,
): { from: number; to: number } | null {
  const chars = line.characters.filter((c) => c.text.trim() !== '');
  if (chars.length === 0) return null;
  return {
    from: box.x + chars[0].firstStep * pixelsPerStep,
    to: box.x + (chars[chars.length - 1].lastStep + 1) * pixelsPerStep,
  };
}

function dominantRunColour(runs: OcrRun[]): string | null {
  const counts = new Map<string, number>();
  for (const run of runs) {
    if (run.color) counts.set(run.color, (counts.get(run.color) ?? 0) + run.text.replace(/\s/g, '').length);
  }
  let best: string | null = null;
  let bestCount = -1;
  for (const [colour, count] of counts) {
    if (count > bestCount) {
      best = colour;
      bestCount = count;
    }
  }
  return best;
}

function roundBox(box: PixelBox): PixelBox {
  const r = (v: number) => Math.round(v * 10) / 10;
  return { x: r(box.x), y: r(box.y), width: r(box.width), height: r(box.height) };
}

function polygonOf(box: PixelBox): OcrPolygon {
  const b = roundBox(box);
  return [
    [b.x, b.y],
    [b.x + b.width, b.y],
    [b.x + b.width, b.y + b.height],
    [b.x, b.y + b.height],
  ];
}

/**
 * Splits a horizontal line where its characters change colour. Each character spans from halfway
 * after the previous one to halfway before the next, measured in the picture (`pixelsPerStep`
 * turns the recogniser's output steps into picture pixels). None when the line has one colour.
 */
function colourRuns(
  picture: Raster,
  strokes: ReturnType<typeof analyseLineStrokes>,
  box: PixelBox,
  line: DecodedLine,
  pixelsPerStep: number,
): OcrRun[] | null {
  const chars = line.characters;
  if (chars.length < 2) return null;
  const centres = chars.map((c) => box.x + ((c.firstStep + c.lastStep) / 2 + 0.5) * pixelsPerStep);
  // A character's colour read nearer the background than the line's own (from a few blended edge
  // pixels) would make it fade into the slide: it takes the line's colour instead.
  const lineColour = strokeColour(picture, strokes);
  const background = backgroundColour(picture, strokes);
  const contrast = lineColour && background ? colourDistance(lineColour, background) : 0;
  const legible = (colour: string | null) =>
    colour && background && colourDistance(colour, background) < RUN_MIN_CONTRAST * contrast
      ? lineColour
      : colour;
  const groups: Array<{ text: string; color: string | null; from: number; to: number }> = [];
  for (let i = 0; i < chars.length; i++) {
    const from = i === 0 ? box.x : (centres[i - 1] + centres[i]) / 2;
    const to = i === chars.length - 1 ? box.x + box.width : (centres[i] + centres[i + 1]) / 2;
    // A space has no strokes of its own; whatever stands out there is background.
    const colour = /^\s+$/.test(chars[i].text)
      ? null
      : legible(
          strokeColour(
            picture,
            strokes,
            Math.floor(from - strokes.region.x),
            Math.ceil(to - strokes.region.x),
          ),
        );
    const last = groups[groups.length - 1];
    if (
      last &&
      (colour === null || last.color === null || colourDistance(last.color, colour) <= RUN_COLOUR_STEP)
    ) {
      last.text += chars[i].text;
      last.to = to;
      last.color ??= colour;
    } else {
      groups.push({ text: chars[i].text, color: colour, from, to });
    }
  }
  if (groups.length < 2) return null;
  return groups.map((g) => {
    const runBox = { x: g.from, y: box.y, width: g.to - g.from, height: box.height };
    return {
      text: g.text,
      ...(g.color ? { color: g.color } : {}),
      boundingBox: roundBox(runBox),
      boundingPolygon: polygonOf(runBox),
    };
  });
}
