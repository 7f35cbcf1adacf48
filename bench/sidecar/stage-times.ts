// Where the time of one recognition goes: the sidecar's stages timed in one process on the
// picture named on the command line, with the model files named after it (decoding, detection, recognition batches, the rest of the
// line analysis, the eraser, encoding, and the Tesseract run other scripts add), printed as JSON.
// Checked with the sidecar's own settings, so the editable-PowerPoint bench runs it apart.

import fs from 'node:fs';
import { decodePicture, encodePngDataAddress } from '../../src/sidecar/image-codec';
import { inpaintFast } from '../../src/sidecar/inpaint-fast';
import { OcrEngine, type ModelPaths } from '../../src/sidecar/ocr-engine';
import { readWithTesseract } from '../../src/sidecar/tesseract';

const ROUNDS = 5;
// As the sidecar runs it.
process.env.OMP_THREAD_LIMIT ??= '1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function stageTimes(png: Uint8Array, models: ModelPaths): Promise<Record<string, number>> {
  const engine = await OcrEngine.load(models);
  // The engine's own steps, timed where they are called from `recognize`.
  const spent = { detection: 0, recognition: 0 };
  const detect = engine.detect.bind(engine);
  const readAll = engine.readAll.bind(engine);
  engine.detect = async (picture) => {
    const t = performance.now();
    const boxes = await detect(picture);
    spent.detection += performance.now() - t;
    return boxes;
  };
  engine.readAll = async (crops) => {
    const t = performance.now();
    const readings = await readAll(crops);
    spent.recognition += performance.now() - t;
    return readings;
  };
  const rows: Array<Record<string, number>> = [];
  for (let round = 0; round <= ROUNDS; round++) {
    spent.detection = 0;
    spent.recognition = 0;
    let t = performance.now();
    const picture = await decodePicture(png);
    const decode = performance.now() - t;
    t = performance.now();
    const { mask } = await engine.recognize(picture);
    const lines = performance.now() - t;
    t = performance.now();
    const erased = inpaintFast(picture, mask);
    const eraser = performance.now() - t;
    t = performance.now();
    await encodePngDataAddress(erased);
    const encode = performance.now() - t;
    t = performance.now();
    await readWithTesseract('tesseract', png, ['rus', 'eng']);
    const tesseract = performance.now() - t;
    // The first round warms the models up.
    if (round === 0) continue;
    rows.push({
      decode,
      detection: spent.detection,
      recognition: spent.recognition,
      'strokes and the rest': lines - spent.detection - spent.recognition,
      'fast eraser': eraser,
      encode,
      'tesseract rus+eng (other scripts)': tesseract,
    });
  }
  return Object.fromEntries(Object.keys(rows[0]!).map((k) => [k, median(rows.map((r) => r[k]!))]));
}

const [file, det, rec, cls, dictionary] = process.argv.slice(2);
if (!file || !det || !rec || !cls || !dictionary) {
  throw new Error('usage: stage-times.ts PICTURE.png DET.onnx REC.onnx CLS.onnx KEYS.txt');
}
process.stdout.write(
  `${JSON.stringify(await stageTimes(fs.readFileSync(file), { det, rec, cls, dictionary }))}\n`,
);
