// What a downloaded file that the media tool cannot read was instead, in plain words.

import type { VideoProbeErrorCode } from '../media/probe-parser';

const WEB_PAGE = /^\s*(?:<!doctype html|<html|<head|<body|<\?xml|<!--|<)/i;

/** The failure text for a file the address gave that holds no readable video. */
export function notAVideoText(head: Uint8Array, code: VideoProbeErrorCode): string {
  if (head.length === 0) return 'The address gave an empty file, not a video.';
  const text = Buffer.from(head).toString('latin1');
  if (WEB_PAGE.test(text)) return 'The address gave a web page, not a video.';
  if (code === 'NO_VIDEO_TRACK')
    return 'The address did not give a video: the file it sent holds no picture Korvel can read.';
  return 'The address did not give a video: the file it sent is not one Korvel can read.';
}
