// The OCR and eraser sidecar: a separate process that the back end starts with its own Node
// executable. It answers GET /health and POST /ocr (the picture's bytes as the body) on 127.0.0.1,
// on the port the system gives it (or KORVEL_EDITABLE_PORT when that is not 0), and reports that
// port on its standard output. Only requests carrying KORVEL_EDITABLE_SECRET get in. It exits by
// itself when its standard input closes, so it never outlives the back end.
// `--check` loads the libraries and opens the models once, then exits: the runtime check.

import path from 'node:path';
import sharp from 'sharp';
import { normalizeErasureMode } from '../shared/editable-pptx';
import { errorMessage } from '../shared/errors';
import { OcrEngine, type ModelPaths } from './ocr-engine';
import { slideLanguages, tesseractCommand } from './tesseract';
import { createSidecarServer } from './transport';

const DICTIONARY_FILE = 'ppocr_keys_v1.txt';
/** The line that tells the back end where we listen. */
const LISTENING_LINE = '[sidecar] listening on 127.0.0.1:';

function modelPaths(env: NodeJS.ProcessEnv): ModelPaths {
  const root = env.KORVEL_EDITABLE_MODEL_ROOT_DIR ?? '';
  const need = (name: string) => {
    const value = env[name];
    if (!value) throw new Error(`${name} is not set`);
    return value;
  };
  return {
    det: need('KORVEL_EDITABLE_DET_MODEL_PATH'),
    rec: need('KORVEL_EDITABLE_REC_MODEL_PATH'),
    cls: need('KORVEL_EDITABLE_CLS_MODEL_PATH'),
    dictionary: path.join(root, DICTIONARY_FILE),
  };
}

async function check(): Promise<void> {
  try {
    await import('sharp');
    await OcrEngine.load(modelPaths(process.env), tesseractCommand(process.env));
    process.stdout.write('OCR sidecar check passed\n');
    process.exit(0);
  } catch (error) {
    process.stderr.write(`OCR sidecar check failed: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}

async function serve(): Promise<void> {
  const wanted = Number.parseInt(process.env.KORVEL_EDITABLE_PORT ?? '0', 10);
  const secret = process.env.KORVEL_EDITABLE_SECRET ?? '';
  // Nothing this process starts needs the secret.
  delete process.env.KORVEL_EDITABLE_SECRET;
  // Tesseract runs beside the models, which take the cores. With several OpenMP threads its waits
  // spin, and on a busy machine one page then took minutes instead of a second.
  process.env.OMP_THREAD_LIMIT ??= '1';
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
    process.stderr.write('KORVEL_EDITABLE_PORT must be a port number\n');
    process.exit(2);
  }
  if (secret.length < 16) {
    process.stderr.write('KORVEL_EDITABLE_SECRET must be set by the back end\n');
    process.exit(2);
  }
  // Each picture is decoded once: a cache would only hold memory.
  sharp.cache(false);

  let engine: OcrEngine | null = null;
  let status = 'Loading OCR models';
  // A missing model variable becomes the health message too, rather than a silent crash.
  Promise.resolve()
    .then(() => OcrEngine.load(modelPaths(process.env), tesseractCommand(process.env)))
    .then(
      (loaded) => {
        engine = loaded;
        status = 'OCR engine is ready';
        process.stdout.write('[sidecar] OCR models loaded\n');
      },
      (error: unknown) => {
        status = `OCR models could not be loaded: ${errorMessage(error)}`;
        process.stderr.write(`[sidecar] ${status}\n`);
      },
    );

  let port = wanted;
  const server = createSidecarServer({
    port: () => port,
    secret,
    handlers: {
      health: () => ({ ocr: engine !== null, message: status }),
      pictureSize: async (picture) => {
        const { width, height } = await sharp(picture).metadata();
        if (!width || !height) throw new Error('no pixel size');
        return { width, height };
      },
      recognize: async (picture, options) => {
        const ready = engine;
        if (!ready) throw new Error(status);
        return ready.process(
          picture,
          normalizeErasureMode(options.get('erasureMode')),
          slideLanguages(options.get('languages')?.split(',')),
        );
      },
    },
  });
  server.listen(wanted, '127.0.0.1', () => {
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : wanted;
    process.stdout.write(`${LISTENING_LINE}${port}\n`);
  });
  server.on('error', (error) => {
    process.stderr.write(`[sidecar] ${errorMessage(error)}\n`);
    process.exit(1);
  });

  // The back end holds our standard input open for as long as it lives.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
  process.stdin.resume();
}

if (process.argv.includes('--check')) void check();
else void serve();
