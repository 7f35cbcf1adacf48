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

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// A host name (with a dot, or a port) and then a path, a query or nothing: what a browser's
// address bar would take for a web address typed without its scheme.
const SCHEMELESS_ADDRESS = /^[A-Za-z0-9][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+)*(?::\d{1,5})?(?:[/?#]|$)/;
const HAS_DOT_OR_PORT = /^[^/?#]*(?:\.|:\d)/;

/**
 * The text with `http://` in front when it is a web address typed without a scheme, as the
 * downloader itself reads such a text (sites redirect to https); any other text unchanged.
 */
export function withAddressScheme(text: string): string {
  const trimmed = text.trim();
  if (SCHEME.test(trimmed) || BARE_ID.test(trimmed) || /\s/.test(trimmed)) return trimmed;
  return SCHEMELESS_ADDRESS.test(trimmed) && HAS_DOT_OR_PORT.test(trimmed) ? `http://${trimmed}` : trimmed;
}

const WEB_ADDRESS =
  /^https?:\/\/(?:\[[0-9A-Fa-f:.]+\]|[\p{L}\p{N}][\p{L}\p{N}.-]*)(?::\d{1,5})?(?:[/?#]|$)/iu;

/** An http or https address with a host and no white space, once a missing scheme is added. */
export function isWebVideoAddress(text: string): boolean {
  const address = withAddressScheme(text);
  return !/\s/.test(address) && WEB_ADDRESS.test(address);
}

/** Which road an online video takes: the extraction service, or the downloader on this machine. */
export type OnlineRoad = 'service' | 'local';

/**
 * Whether the start screen's box takes the text: the service knows YouTube addresses and ids; the
 * local downloader may handle any web address (lecture platforms, Vimeo, direct files), and says
 * plainly when it cannot.
 */
export function acceptsOnlineAddress(text: string, road: OnlineRoad): boolean {
  if (extractOnlineVideoId(text) !== null) return true;
  return road === 'local' && isWebVideoAddress(text);
}

/** A picture the media tool wrote while the downloader streamed: frame_000001.png and on. */
export function isStreamFrameFileName(name: string): boolean {
  return name.startsWith('frame_') && name.endsWith('.png');
}

/**
 * A slide made from such a picture: a preview of a download, replaced by the slides of the whole
 * file once it has arrived. Slides added by hand meanwhile are not previews.
 */
export function isDownloadPreviewSlide(slide: { framePath: string }): boolean {
  return isStreamFrameFileName(slide.framePath.split(/[\\/]/).pop() ?? '');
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
