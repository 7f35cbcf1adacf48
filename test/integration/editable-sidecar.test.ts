import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditablePptxEngine } from '../../src/main/editable-pptx/engine';
import { measureSlide, qualityEngine, QUALITY_SLIDES, type SlideQuality } from '../helpers/editable-quality';
import { CJK_FONT, LATIN_FONT } from '../helpers/text-slides';

let engine: EditablePptxEngine;
const results = new Map<string, SlideQuality>();

beforeAll(async () => {
  engine = qualityEngine();
  await engine.prepare('fast');
  for (const entry of QUALITY_SLIDES)
    results.set(`${entry.name}/fast`, await measureSlide(engine, entry, 'fast'));
  const photo = QUALITY_SLIDES.find((s) => s.slide.background === 'photo')!;
  results.set(`${photo.name}/precise`, await measureSlide(engine, photo, 'precise'));
}, 120_000);

afterAll(() => engine?.stop());

const fast = (name: string) => results.get(`${name}/fast`)!;

describe('OCR sidecar on generated slides', () => {
  it.each(QUALITY_SLIDES.map((s) => [s.name, s.script] as const))('reads %s text', (name, script) => {
    expect(fast(name).accuracy).toBeGreaterThanOrEqual(script === 'latin' ? 0.98 : 0.95);
  });

  it.each(QUALITY_SLIDES.map((s) => [s.name]))('boxes cover every line on %s', (name) => {
    const r = fast(name);
    expect(r.coveredLines).toBe(r.totalLines);
  });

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
    expect(line.runs?.map((r) => [r.text.trim(), r.color])).toEqual([
      ['Costs fell by', '374151'],
      ['twelve percent', 'DC2626'],
    ]);
    const title = fast('flat, CJK').lines.find((l) => l.content.startsWith('季度'))!;
    expect(title.color).toBe('1E3A8A');
    expect(title.runs).toBeUndefined();
  });
});

describe('OCR sidecar on turned text', () => {
  it('reads a vertical CJK line top to bottom, and a picture turned upside down', async () => {
    const sharp = (await import('sharp')).default;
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
      expect(lines.map((l) => l.content).sort()).toEqual(['Upside check', '季度收入回顾']);
    }
    const vertical = (
      await engine.recognize({ fileName: 'slide-001.png', data: upright, erasureMode: 'fast' })
    ).pages[0]!.lines!.find((l) => l.content === '季度收入回顾')!;
    expect(vertical.boundingBox.height).toBeGreaterThan(vertical.boundingBox.width * 1.6);
    expect(vertical.color).toBe('1E3A8A');
  });
});

describe('OCR sidecar process', () => {
  it('answers only requests addressed to the loopback address, and exits once its standard input closes', async () => {
    const { spawn } = await import('node:child_process');
    const { reservePort } = await import('../../src/main/editable-pptx/ports');
    const port = await reservePort();
    const child = spawn(process.execPath, ['dist/sidecar/server.js'], {
      env: { ...process.env, KORVEL_EDITABLE_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) resolve();
      });
    });
    const http = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: '/health', headers: { host: `evil.example:${port}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      request.on('error', reject);
    });
    expect(status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
  });
});
