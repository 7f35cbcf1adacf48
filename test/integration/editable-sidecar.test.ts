/*
 * Checks an OCR engine and its server process against pictures whose text and colours are known
 * beforehand. A setup hook prepares one engine and measures the generated slides into a map, which
 * the first group of tests only reads, so those tests depend on the setup having finished. The
 * groups on turned text and on other scripts draw their own SVG slides and send them to the same
 * engine. The last group leaves the engine alone: it starts dist/sidecar/server.js as a child
 * process, so that built file must exist, and talks to it over HTTP until closing its input ends
 * it.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditablePptxEngine } from '../../src/main/editable-pptx/engine';
import { measureSlide, qualityEngine, QUALITY_SLIDES, type SlideQuality } from '../helpers/editable-quality';
import { CJK_FONT, LATIN_FONT } from '../helpers/text-slides';

let engine: EditablePptxEngine;
/**
 * Keys are the slide name and the mode, such as "flat, Latin/fast". A "/precise" entry exists for
 * one slide only, the first with a photo background.
 */
const results = new Map<string, SlideQuality>();

beforeAll(async () => {
  engine = qualityEngine();
  await engine.prepare('fast');
  for (const entry of QUALITY_SLIDES)
    results.set(`${entry.name}/fast`, await measureSlide(engine, entry, 'fast'));
  const photo = QUALITY_SLIDES.find((s) => s.slide.background === 'photo')!;
  results.set(`${photo.name}/precise`, await measureSlide(engine, photo, 'precise'));
}, 120_000);

// The optional chaining matters when qualityEngine() throws in the setup: engine is then still
// undefined.
afterAll(() => engine?.stop());

const fast = (name: string) => results.get(`${name}/fast`)!;

describe('OCR sidecar on generated slides', () => {
  // Vitest builds this table while collecting tests, before beforeAll runs, so it has to come from
  // QUALITY_SLIDES and not from the results map.
  it.each(QUALITY_SLIDES.map((s) => [s.name, s.script] as const))('reads %s text', (name, script) => {
    expect(fast(name).accuracy).toBeGreaterThanOrEqual(script === 'latin' ? 0.98 : 0.95);
  });

  it.each(QUALITY_SLIDES.map((s) => [s.name]))('boxes cover every line on %s', (name) => {
    const r = fast(name);
    expect(r.coveredLines).toBe(r.totalLines);
  });

  // The names must match entries of QUALITY_SLIDES, or fast() returns undefined. Decibels are
  // logarithmic: with 8-bit samples and a peak of 255, 40 dB is a mean squared error of about 6.5
  // and 37 dB about 13.
  it.each([
    ['flat, Latin', 40],
    ['flat, CJK', 40],
    ['gradient, Latin', 37],
  ])('erases %s to at least %i dB', (name, db) => {
    expect(fast(name).psnr).toBeGreaterThanOrEqual(db);
  });

  it('continues a photo-like texture better with the precise eraser than the fast one', () => {
    const photo = QUALITY_SLIDES.find((s) => s.slide.background === 'photo')!.name;
    expect(results.get(`${photo}/precise`)!.psnr).toBeGreaterThan(fast(photo).psnr);
  });

  it('reports stroke colours and a run where the line changes colour', () => {
    const line = fast('flat, Latin').lines.find((l) => l.content.startsWith('Costs'))!;
    // The text is trimmed because the space at the colour change may fall in either run. Colours
    // are six upper-case hex digits without a leading #.
    expect(line.runs?.map((r) => [r.text.trim(), r.color])).toEqual([
      ['Costs fell by', '374151'],
      ['twelve percent', 'DC2626'],
    ]);
    const title = fast('flat, CJK').lines.find((l) => l.content.startsWith('季度'))!;
    expect(title.color).toBe('1E3A8A');
    // A line in a single colour has no runs at all, rather than a list with one run.
    expect(title.runs).toBeUndefined();
  });
});

describe('OCR sidecar on turned text', () => {
  it('reads a vertical CJK line top to bottom, and a picture turned upside down', async () => {
    const sharp = (await import('sharp')).default;
    // Each character becomes its own text element at the same x, with baselines 40 pixels apart:
    // 120, 160 and so on to 320 for the sixth.
    const chars = [...'季度收入回顾'];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540"><rect width="960" height="540" fill="#f7f6f0"/>${chars
      .map(
        (c, i) =>
          `<text x="800" y="${120 + i * 40}" font-family="${CJK_FONT}" font-size="34" fill="#1e3a8a">${c}</text>`,
      )
      .join(
        '',
      )}<text x="60" y="100" font-family="${LATIN_FONT}" font-size="40" fill="#111111">Upside check</text></svg>`;
    const upright = await sharp(Buffer.from(svg)).png().toBuffer();
    const turned = await sharp(upright).rotate(180).png().toBuffer();
    for (const data of [upright, turned]) {
      const result = await engine.recognize({ fileName: 'slide-001.png', data, erasureMode: 'fast' });
      const lines = result.pages[0]!.lines ?? [];
      // Sorting removes the reading order, which may differ between the two pictures. Comparing
      // the whole list also fails on an extra or split line.
      expect(lines.map((l) => l.content).sort()).toEqual(['Upside check', '季度收入回顾']);
    }
    const vertical = (
      await engine.recognize({ fileName: 'slide-001.png', data: upright, erasureMode: 'fast' })
    ).pages[0]!.lines!.find((l) => l.content === '季度收入回顾')!;
    // Six characters at a step of 40 and a size of 34 span roughly 234 by 34 pixels, so a factor
    // of 1.6 leaves wide room for padding while still ruling out a flat box.
    expect(vertical.boundingBox.height).toBeGreaterThan(vertical.boundingBox.width * 1.6);
    expect(vertical.color).toBe('1E3A8A');
  });
});

describe('OCR sidecar on scripts its own model does not know', () => {
  const slide = async () => {
    const sharp = (await import('sharp')).default;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540"><rect width="960" height="540" fill="#ffffff"/><text x="60" y="120" font-family="${LATIN_FONT}" font-size="40" fill="#1f2937">Глава 2: Нейронные сети</text><text x="60" y="260" font-family="${CJK_FONT}" font-size="40" fill="#1f2937">第三章：まとめ</text></svg>`;
    return sharp(Buffer.from(svg)).png().toBuffer();
  };

  it('reads Cyrillic and kana with the slide languages', async () => {
    const result = await engine.recognize({
      fileName: 'slide-001.png',
      data: await slide(),
      erasureMode: 'fast',
      languages: ['rus', 'jpn', 'eng'],
    });
    // Spaces are dropped so that word spacing does not decide the result. For the second line only
    // the kana part has to be right.
    const read = (result.pages[0]!.lines ?? []).map((l) => l.content.replace(/\s+/g, ''));
    expect(read).toContain('Глава2:Нейронныесети');
    expect(read.some((t) => t.includes('まとめ'))).toBe(true);
  });

  it('leaves a line it reads only in part in the picture, and names it', async () => {
    const data = await slide();
    // No languages are passed here, which is the one difference from the request in the test
    // above.
    const result = await engine.recognize({ fileName: 'slide-001.png', data, erasureMode: 'fast' });
    const page = result.pages[0]!;
    expect((page.lines ?? []).some((l) => l.content.startsWith('第三章'))).toBe(false);
    const unread = page.unreadLines?.find((u) => u.guess.startsWith('第三章'));
    expect(unread).toBeDefined();
    // Not erased: the line's pixels are as they were.
    const sharp = (await import('sharp')).default;
    // The crop frames the second line: seven characters of 40 pixels are 280 wide, starting at x
    // 60, around the baseline at 260. Comparing raw pixels without alpha keeps PNG encoding
    // differences out.
    const crop = async (png: Buffer) =>
      sharp(png).extract({ left: 60, top: 225, width: 280, height: 45 }).removeAlpha().raw().toBuffer();
    const erased = Buffer.from(page.erasedBackground!.split(',')[1]!, 'base64');
    expect((await crop(erased)).equals(await crop(data))).toBe(true);
  });
});

/** A small PNG that says it is `width` by `height` pixels, like a file built to cost a decoder memory. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data. For the 13 bytes of IHDR, body is 17 long, out
  // is 25 and the checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    // The first row only: a decoder that trusts the header has already committed its memory.
    chunk('IDAT', deflateSync(Buffer.alloc(width * 3 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('OCR sidecar process', () => {
  it('listens where the system lets it and says so, lets in only its back end, refuses huge pictures, and exits once its standard input closes', async () => {
    const { spawn } = await import('node:child_process');
    const http = await import('node:http');
    const secret = 'k'.repeat(43);
    const child = spawn(process.execPath, ['dist/sidecar/server.js'], {
      env: { ...process.env, KORVEL_EDITABLE_PORT: '0', KORVEL_EDITABLE_SECRET: secret },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    // Port 0 lets the system choose, so the real port is known only from this output. Chunks are
    // gathered because the line may arrive in pieces, and the newline in the pattern keeps a
    // half-received number from matching.
    const port = await new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on 127\.0\.0\.1:(\d+)\n/.exec(output);
        if (match) resolve(Number(match[1]));
      });
    });
    // With agent set to false each request gets a connection of its own, so no pooled socket is
    // shared between the checks.
    const ask = (path: string, headers: Record<string, string>, body?: Buffer) =>
      new Promise<{ status: number | undefined; text: string }>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers, agent: false },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode, text }));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    const authorization = `Bearer ${secret}`;
    // The first request has the right secret but a foreign Host header, the second the right host
    // but no secret. Only the third has both.
    expect((await ask('/health', { host: `evil.example:${port}`, authorization })).status).toBe(403);
    expect((await ask('/health', {})).status).toBe(403);
    expect((await ask('/health', { authorization })).status).toBe(200);
    // The file is small; its pixels would take gigabytes.
    const huge = await ask('/ocr?erasureMode=fast', { authorization }, pngHeader(16000, 16000));
    expect(huge).toEqual({
      status: 413,
      text: 'The picture (16000 × 16000 pixels) is larger than a slide can be (8192 × 8192)',
    });
    // read() gives null when nothing is buffered; the text "undefined" is then appended, which
    // cannot contain the secret.
    expect(output + child.stderr.read()?.toString()).not.toContain(secret);
    // The listener is attached before the input closes, so the exit cannot be missed. A child
    // killed by a signal reports null and fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
  });
});
