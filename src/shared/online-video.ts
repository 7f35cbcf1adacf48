// Recognises online video addresses. The host names are configuration, kept here in one place.

export const ONLINE_VIDEO_HOSTS = {
  main: 'youtube.com',
  shortLink: 'youtu.be',
} as const;

const ID = '([A-Za-z0-9_-]{11})';
const BARE_ID = /^[A-Za-z0-9_-]{11}$/;

const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function buildAddressPattern(hosts: { main: string; shortLink: string }): RegExp {
  const main = escapeHost(hosts.main);
  const short = escapeHost(hosts.shortLink);
  // Tried together: the leftmost match in the text wins. Case is kept as written.
  return new RegExp(`${main}/watch\\?.*?v=${ID}|${short}/${ID}|${main}/embed/${ID}|${main}/shorts/${ID}`);
}

const ADDRESS_PATTERN = buildAddressPattern(ONLINE_VIDEO_HOSTS);

/** The 11-character video id in a pasted text, or null when the text holds none. */
export function extractOnlineVideoId(text: string): string | null {
  const trimmed = text.trim();
  if (BARE_ID.test(trimmed)) return trimmed;
  const match = ADDRESS_PATTERN.exec(trimmed);
  if (!match) return null;
  return match.slice(1).find((group) => group !== undefined) ?? null;
}

/** "fast" is the 720p choice. */
export type DownloadQuality = 'fast' | 'best';

/** The argument of `downloadYoutubeVideo`: the address as typed (trimmed) and the quality. */
export interface OnlineDownloadRequest {
  url: string;
  quality: DownloadQuality;
}

/** What the downloader says about a video. */
export interface OnlineVideoInfo {
  title: string;
  duration: number;
  videoId: string;
}

export type DownloadStage = 'resolving' | 'creating-workspace' | 'extracting';

/** download-progress: sent while no workspace exists yet. */
export interface DownloadProgressPayload {
  jobId: string;
  stage: DownloadStage;
  percent: number;
  message: string;
  videoInfo?: OnlineVideoInfo;
}
