// Text rules of the transcript: cleaning the engine's output, joining chunk texts without their
// overlap, and cutting the result into display segments whose times are spread by length (the
// engine gives no timings).

import type { TranscriptSegment } from '../../shared/transcription';

const OVERLAP_MAX_CHARS = 160;
const OVERLAP_MIN_CHARS = 12;
export const MAX_SEGMENT_CHARS = 220;
const SECONDS_PER_SEGMENT_WITHOUT_DURATION = 6;
const MIN_SEGMENT_SECONDS = 0.5;

export function normalizeTranscriptText(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .replace(/\uFFFD+/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const withoutWhitespace = (text: string): string => text.replace(/\s/g, '');

/** Characters at the start of `next` that repeat the end of `merged` (0 when none). */
function overlapLength(merged: string, next: string): number {
  for (
    let length = Math.min(OVERLAP_MAX_CHARS, merged.length, next.length);
    length >= OVERLAP_MIN_CHARS;
    length -= 1
  ) {
    const tail = withoutWhitespace(merged.slice(merged.length - length));
    if (tail !== '' && tail === withoutWhitespace(next.slice(0, length))) return length;
  }
  return 0;
}

/** Joins chunk texts in chunk order; the words both sides of a boundary heard are kept once. */
export function mergeChunkTexts(texts: readonly string[]): string {
  let merged = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (text === '') continue;
    if (merged === '') {
      merged = text;
      continue;
    }
    const overlap = overlapLength(merged, text);
    if (!/\s$/.test(merged)) merged += '\n';
    merged += text.slice(overlap).replace(/^\s+/, '');
  }
  return normalizeTranscriptText(merged);
}

// A run of non-terminators and the one terminator right after it; marks that follow no run are dropped.
const SENTENCE = /[^。！？.!?]+[。！？.!?]?/g;

export function splitTranscriptText(text: string): string[] {
  const flat = text.replace(/\s+/g, ' ');
  const sentences = (flat.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== '');
  if (sentences.length === 0) return flat.trim() === '' ? [] : [flat.trim()];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    const candidate = current === '' ? sentence : `${current} ${sentence}`;
    if (candidate.length > MAX_SEGMENT_CHARS && current !== '') {
      pieces.push(current);
      current = sentence;
    } else {
      current = candidate;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** Display segments spread over the duration in proportion to their length. */
export function buildApproximateSegments(text: string, durationSeconds: number): TranscriptSegment[] {
  const pieces = splitTranscriptText(text);
  if (pieces.length === 0) return [];
  const known = Number.isFinite(durationSeconds) && durationSeconds !== 0;
  const total = Math.max(
    known ? durationSeconds : SECONDS_PER_SEGMENT_WITHOUT_DURATION * pieces.length,
    pieces.length,
  );
  const weights = pieces.map((piece) => Math.max(1, piece.length));
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  let time = 0;
  return pieces.map((piece, index) => {
    const begin = time;
    const share = index === pieces.length - 1 ? total : time + (total * weights[index]!) / weightSum;
    // Half a second stays free for every piece still to come (the total allows a second each), so
    // the pieces' minimum lengths never push a start past the total or past its own end.
    const latestEnd = total - MIN_SEGMENT_SECONDS * (pieces.length - 1 - index);
    time = Math.min(latestEnd, Math.max(share, begin + MIN_SEGMENT_SECONDS));
    return { beginTime: begin, endTime: time, text: piece };
  });
}
