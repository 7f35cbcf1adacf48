// Online video import: the downloader, the extraction service client and the import job.

export {
  downloadYoutubeVideo,
  stopYtdlpDownload,
  runOnlineVideoExtract,
  type OnlineImportOptions,
} from './import-run';
export { runOnlineResampling, type OnlineResamplingOptions } from './resampling';
export type { WholeFileSampler } from './local-download';
export { getYtdlpPath, getVideoInfo, locateYtdlp } from './ytdlp-tool';
export {
  streamAndExtract,
  type StreamAndExtractOptions,
  type StreamAndExtractResult,
} from './stream-extract';
export { getOnlineExtractApiBase, isOnlineExtractEnabled } from './service-client';
