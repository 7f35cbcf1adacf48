// The transcript as a plain-text download: one "[begin - end] text" line per segment (the full
// text when there are none), behind a byte order mark so editors read it as UTF-8.

import type { TranscriptionResult } from '../../shared/transcription';
import { slugifyFileStem } from '../../export/file-name';
import { formatClock } from '../lib/format-clock';

export function buildTranscriptText(transcript: Pick<TranscriptionResult, 'segments' | 'fullText'>): string {
  const body =
    transcript.segments.length === 0
      ? transcript.fullText
      : transcript.segments
          .map(
            (segment) =>
              `[${formatClock(segment.beginTime)} - ${formatClock(segment.endTime)}] ${segment.text}`,
          )
          .join('\n');
  return `\uFEFF${body}`;
}

export function transcriptFileName(sourceFileName: string | null | undefined): string {
  const slug = slugifyFileStem(sourceFileName || 'transcript');
  return `${slug || 'transcript'}-transcript.txt`;
}

export function encodeTranscript(transcript: Pick<TranscriptionResult, 'segments' | 'fullText'>): Uint8Array {
  return new TextEncoder().encode(buildTranscriptText(transcript));
}
