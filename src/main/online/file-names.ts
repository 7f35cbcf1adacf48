// Names of what an online import writes: the workspace's video file and the pictures.

import { fitFileName } from '../../shared/file-name-length';

export const ONLINE_FALLBACK_FILE_NAME = 'online-video.mp4';
export const LOCAL_FALLBACK_FILE_STEM = 'youtube-video';

// Characters no file system takes in a name, and the control characters, in runs.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;

/**
 * The local downloader's video file: the title made safe for a file name, within the bytes a file
 * system takes for one name (cut between characters, never inside one).
 */
export function buildLocalVideoFileName(title: string): string {
  const stem = title.replace(UNSAFE_NAME_RUN, '_').trim();
  return fitFileName(`${stem || LOCAL_FALLBACK_FILE_STEM}.mp4`);
}

/** The service path's video file name: the service's name, else one from the video id or the address. */
export function buildOnlineVideoFileName(
  url: string,
  videoId?: string | null,
  fileName?: string | null,
): string {
  if (typeof fileName === 'string' && fileName !== '') return fitFileName(fileName);
  if (typeof videoId === 'string' && videoId !== '') return `online-${videoId}.mp4`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return ONLINE_FALLBACK_FILE_NAME;
  }
  const host = parsed.hostname.replace(/^www\./, '');
  const last = parsed.pathname.split('/').pop() ?? '';
  const stem = last.replace(/\.[^.]*$/, '') || 'video';
  return `${host}-${stem}.mp4`;
}

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

function addressPath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}

/** The picture's extension from the answer's content type, else from its address, else jpg. */
export function getFrameExtensionFromResponse(
  contentType: string | null | undefined,
  address: string,
): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpg';
  const match = /\.([^./]+)$/.exec(addressPath(address));
  const extension = match?.[1]?.toLowerCase();
  if (extension && PICTURE_EXTENSIONS.has(extension)) return extension === 'jpeg' ? 'jpg' : extension;
  return 'jpg';
}

/** online_frame_000001.jpg for slide index 0. */
export function buildOnlineFrameFileName(slideIndex: number, extension: string): string {
  return `online_frame_${String(slideIndex + 1).padStart(6, '0')}.${extension}`;
}

/** The pictures the media tool writes while the downloader streams: frame_000001.png and on. */
export const STREAM_FRAME_PATTERN = 'frame_%06d.png';

export { isStreamFrameFileName } from '../../shared/online-video';
