// Quality and time of the OCR sidecar on generated slides: character accuracy, box coverage and
// PSNR of the erased background against the slide without text, for both erasers.

import { measureSlide, qualityEngine, QUALITY_SLIDES } from '../test/helpers/editable-quality';

const engine = qualityEngine();
try {
  // The first call starts the sidecar; keep that out of the per-slide times.
  await engine.prepare('fast');
  console.log('slide                  | eraser  | characters | boxes | PSNR dB | time ms');
  // A full-HD frame as well, for the time a typical recording's slide takes.
  const photo = QUALITY_SLIDES.find((s) => s.slide.background === 'photo')!;
  const fullHd = {
    ...photo,
    name: 'photo-like, 1920x1080',
    slide: {
      ...photo.slide,
      width: 1920,
      height: 1080,
      lines: photo.slide.lines.map((l) => ({ ...l, x: l.x * 2, y: l.y * 2, size: l.size * 2 })),
    },
  };
  for (const entry of [...QUALITY_SLIDES, fullHd]) {
    for (const mode of ['fast', 'precise'] as const) {
      const r = await measureSlide(engine, entry, mode);
      const db = Number.isFinite(r.psnr) ? r.psnr.toFixed(2) : 'exact';
      console.log(
        `${r.name.padEnd(22)} | ${mode.padEnd(7)} | ${(r.accuracy * 100).toFixed(2).padStart(9)}% | ${`${r.coveredLines}/${r.totalLines}`.padStart(5)} | ${db.padStart(7)} | ${r.milliseconds.toFixed(0).padStart(7)}`,
      );
    }
  }
} finally {
  engine.stop();
}
