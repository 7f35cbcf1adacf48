// The recording panel's rules: timer text, the permission-needed rule, the recording format, the
// source kept after a refresh, and the texts of the status box and the main button.

import type { ScreenRecordingSource } from '../../shared/ipc-contract';

export type RecordingPhase = 'idle' | 'requesting' | 'recording' | 'finishing';

export const RECORDING_MIME_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const AUDIO_BITS_PER_SECOND = 128_000;
export const VIDEO_BITS_PER_SECOND = 6_000_000;
/** One chunk a second: small enough for one bus frame each. */
export const CHUNK_INTERVAL_MS = 1_000;
export const CAPTURE_FRAME_RATE = 30;

export const PERMISSION_REQUIRED_TEXT =
  'Screen recording permission is required before sources can be listed.';

/** Whole seconds as minutes and seconds, two digits each at least ("01:15"). */
export function formatRecordingTimer(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function isPermissionNeeded(
  permissionStatus: string,
  sourceCount: number,
  errorText: string | null,
): boolean {
  if (permissionStatus === 'denied' || permissionStatus === 'restricted') return true;
  return permissionStatus === 'not-determined' && sourceCount === 0 && Boolean(errorText);
}

/** The first format the recorder supports, or undefined for the recorder's own default. */
export function chooseRecordingMimeType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_MIME_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** The choice stays while it is still listed, else the first listed source, else none. */
export function keepSelectedSource(selected: string, sources: readonly ScreenRecordingSource[]): string {
  if (selected && sources.some((source) => source.id === selected)) return selected;
  return sources[0]?.id ?? '';
}

export function recordingStatusLine(phase: RecordingPhase, sourceName: string | undefined): string {
  switch (phase) {
    case 'recording':
      return `Recording ${sourceName ?? 'selected source'}`;
    case 'requesting':
      return 'Opening capture session';
    case 'finishing':
      return 'Saving MP4';
    default:
      return sourceName ?? 'Ready';
  }
}

export function mainButtonLabel(phase: RecordingPhase): string {
  switch (phase) {
    case 'recording':
      return 'Stop recording';
    case 'requesting':
      return 'Opening...';
    case 'finishing':
      return 'Saving...';
    default:
      return 'Start recording';
  }
}
