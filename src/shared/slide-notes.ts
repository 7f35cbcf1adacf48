// Rules for the notes that exports carry beside each slide: its time span, its share of the
// transcript and file names that carry its time.

import { formatTimestamp } from './workspace-naming';
import type { TranscriptSegment } from './transcription';

/** How much the notes of a presentation hold. */
export type SpeakerNotesChoice = 'none' | 'times' | 'transcript';

/** A word with its own time, when the recogniser gave one. */
export interface TimedWord {
  text: string;
  beginTime: number;
  endTime: number;
}

/** A transcript segment, optionally with the timing of each of its words. */
export type NotesSegment = TranscriptSegment & { words?: readonly TimedWord[] };

/** The stretch of the video during which a slide was shown. */
export interface SlideSpan {
  start: number;
  end: number;
}

/** "12:40-15:05": the span's start and end in the workspace's clock form. */
export function formatTimeSpan(span: SlideSpan): string {
  return `${formatTimestamp(span.start)}-${formatTimestamp(span.end)}`;
}

/**
 * Each slide is shown from its time until the next slide's time in the whole list (chosen or
 * not), the last one until the video's end. Times must be in ascending order.
 */
export function slideSpans(times: readonly number[], duration: number): SlideSpan[] {
  return times.map((start, index) => {
    const next = times[index + 1];
    const end = next ?? Math.max(start, Number.isFinite(duration) ? duration : start);
    return { start, end };
  });
}

/** Scripts written without spaces between words: each of their characters counts as a word. */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;
const TOKENS =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]+/gu;

interface Piece {
  time: number;
  text: string;
  /** Written right after the previous piece, without a space (a character of an unspaced script). */
  joined: boolean;
}

/** The pieces of a segment, each at the moment it was said. */
function segmentPieces(segment: NotesSegment): Piece[] {
  if (segment.words && segment.words.length > 0) {
    return segment.words.map((word) => ({
      time: (word.beginTime + word.endTime) / 2,
      text: word.text.trim(),
      joined: UNSPACED.test(word.text.trim()),
    }));
  }
  // Without word timing a word is placed by where its middle lies in the segment's text.
  const text = segment.text;
  const length = text.length;
  const begin = segment.beginTime;
  const span = Math.max(0, segment.endTime - begin);
  const pieces: Piece[] = [];
  for (const match of text.matchAll(TOKENS)) {
    const middle = (match.index + match[0].length / 2) / Math.max(1, length);
    pieces.push({ time: begin + span * middle, text: match[0], joined: UNSPACED.test(match[0]) });
  }
  return pieces;
}

function joinPieces(pieces: readonly Piece[]): string {
  let out = '';
  for (const piece of pieces) {
    if (!piece.text) continue;
    const glue = out === '' || piece.joined || UNSPACED.test(out.slice(-1)) ? '' : ' ';
    out += glue + piece.text;
  }
  return out;
}

/**
 * What was said while each slide was shown: every word of every segment goes to the one span
 * that holds the moment it was said (a word before the first span goes to the first slide, one
 * after the last span to the last), so no word is lost or told twice.
 */
export function splitTranscriptOverSpans(
  segments: readonly NotesSegment[],
  spans: readonly SlideSpan[],
): string[] {
  const parts: Piece[][] = spans.map(() => []);
  if (spans.length === 0) return [];
  const ordered = [...segments].sort((a, b) => a.beginTime - b.beginTime);
  for (const segment of ordered) {
    for (const piece of segmentPieces(segment)) {
      parts[spanIndexAt(spans, piece.time)]!.push(piece);
    }
  }
  return parts.map(joinPieces);
}

/** The last span starting at or before the time, or the first. */
function spanIndexAt(spans: readonly SlideSpan[], time: number): number {
  let low = 0;
  let high = spans.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (spans[middle]!.start <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The notes of one slide: its time span, then, when chosen and present, what was said. */
export function slideNotesText(choice: SpeakerNotesChoice, span: SlideSpan, transcript: string): string {
  if (choice === 'none') return '';
  const times = formatTimeSpan(span);
  return choice === 'transcript' && transcript ? `${times}\n\n${transcript}` : times;
}

/** "12m40s"; "1h02m05s" from one hour on. Seconds are whole, rounded down. */
export function formatFileTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}h${String(minutes).padStart(2, '0')}m${secs}s` : `${minutes}m${secs}s`;
}

/**
 * "012_12m40s.jpg": the slide's one-based position, padded to at least three digits (more when
 * the total needs them), and its time.
 */
export function timedPictureName(
  position: number,
  total: number,
  seconds: number,
  extension: string,
): string {
  const width = Math.max(3, String(total).length);
  return `${String(position).padStart(width, '0')}_${formatFileTime(seconds)}.${extension}`;
}

/** A recognised line of a slide, as far as the title rule needs it. */
export interface TitleLine {
  content: string;
  confidence: number;
  boundingBox: { x: number; y: number; width: number; height: number };
}

/** Lines recognised with less confidence than this are not trusted as a title. */
const TITLE_MIN_CONFIDENCE = 0.5;
/** A title starts in this top share of the slide. */
const TITLE_TOP_SHARE = 0.4;

/**
 * A slide's title from its recognised lines: the tallest trusted line starting in the top part
 * of the picture (the higher one of two equally tall), or none.
 */
export function recognisedTitle(lines: readonly TitleLine[], pictureHeight: number): string | undefined {
  let best: TitleLine | undefined;
  for (const line of lines) {
    const text = line.content.trim();
    if (!text || line.confidence < TITLE_MIN_CONFIDENCE) continue;
    if (pictureHeight > 0 && line.boundingBox.y > pictureHeight * TITLE_TOP_SHARE) continue;
    const height = line.boundingBox.height;
    const bestHeight = best?.boundingBox.height ?? -1;
    if (
      height > bestHeight * 1.1 ||
      (height >= bestHeight * 0.9 && line.boundingBox.y < best!.boundingBox.y)
    ) {
      best = line;
    }
  }
  return best?.content.trim();
}

/** What the notes of each chosen slide are made from: its span and its share of the transcript. */
export interface ChosenSlideNotes {
  span: SlideSpan;
  transcript: string;
}

/**
 * The notes of the chosen slides, given the times of the whole slide list (ascending): each span
 * ends where the next slide of the list begins, whether that one is chosen or not, and the
 * transcript is split over the whole list, so a slide left out takes its own words with it.
 */
export function chosenSlideNotes(
  chosenTimes: readonly number[],
  allTimes: readonly number[],
  duration: number,
  segments: readonly NotesSegment[] | null,
): ChosenSlideNotes[] {
  const times = [...allTimes].sort((a, b) => a - b);
  const spans = slideSpans(times, duration);
  const said = segments ? splitTranscriptOverSpans(segments, spans) : [];
  const used = new Set<number>();
  return chosenTimes.map((time) => {
    // The first unused slide of the list at this time (two slides may share one).
    const index = times.findIndex((candidate, i) => candidate === time && !used.has(i));
    if (index === -1) {
      const next = times.find((candidate) => candidate > time);
      return { span: { start: time, end: next ?? Math.max(time, duration || time) }, transcript: '' };
    }
    used.add(index);
    return { span: spans[index]!, transcript: said[index] ?? '' };
  });
}
