// The OCR and eraser sidecar: a separate process that the back end starts with its own Node
// executable. It answers GET /health and POST /ocr on 127.0.0.1 at KORVEL_EDITABLE_PORT, and
// exits by itself when its standard input closes, so it never outlives the back end.
// `--check` loads the libraries and opens the models once, then exits: the runtime check.

import http from 'node:http';
import path from 'node:path';
import { normalizeErasureMode } from '../shared/editable-pptx';
import { errorMessage } from '../shared/errors';
import { OcrEngine, type ModelPaths } from './ocr-engine';
import { slideLanguages, tesseractCommand } from './tesseract';

const DICTIONARY_FILE = 'ppocr_keys_v1.txt';
/** A slide picture travels as base64 in JSON; far larger bodies are refused rather than buffered. */
const MAX_BODY_BYTES = 256 * 1024 * 1024;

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

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('The picture is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: http.ServerResponse, status: number, body: string, type: string) {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

async function serve(): Promise<void> {
  const port = Number.parseInt(process.env.KORVEL_EDITABLE_PORT ?? '', 10);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    process.stderr.write('KORVEL_EDITABLE_PORT must be a port number\n');
    process.exit(2);
  }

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

  // One recognition at a time: each already keeps the processor busy.
  let queue: Promise<unknown> = Promise.resolve();

  // Only the back end talks to us, by the loopback address; a page that rebinds a name of its own
  // to 127.0.0.1 sends another Host and is turned away.
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const server = http.createServer((request, response) => {
    if (!allowedHosts.has(request.headers.host ?? '')) {
      send(response, 403, 'Forbidden', 'text/plain; charset=utf-8');
      return;
    }
    const url = request.url ?? '/';
    if (request.method === 'GET' && url === '/health') {
      send(response, 200, JSON.stringify({ ocr: engine !== null, message: status }), 'application/json');
      return;
    }
    if (request.method === 'POST' && url === '/ocr') {
      const job = queue.then(async () => {
        try {
          const ready = engine;
          if (!ready) throw new Error(status);
          const body = JSON.parse(await readBody(request)) as {
            file?: unknown;
            erasureMode?: unknown;
            languages?: unknown;
          };
          if (typeof body.file !== 'string' || body.file === '') throw new Error('No picture was sent');
          const result = await ready.process(
            Buffer.from(body.file, 'base64'),
            normalizeErasureMode(body.erasureMode),
            slideLanguages(body.languages),
          );
          send(response, 200, JSON.stringify(result), 'application/json');
        } catch (error) {
          send(response, 400, errorMessage(error), 'text/plain; charset=utf-8');
        }
      });
      queue = job;
      return;
    }
    send(response, 404, 'Not found', 'text/plain; charset=utf-8');
  });
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write(`[sidecar] listening on 127.0.0.1:${port}\n`);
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
