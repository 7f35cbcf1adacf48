// The video files the application takes in, by extension: the file dialogs, the drop filter and
// the content types of workspace resources all read this one list.

/** Extension (without the point) and the media type a browser plays it as. */
export const VIDEO_FILE_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/mp4',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
};

/** The extensions in dialog order, without the point. */
export const VIDEO_FILE_EXTENSIONS: readonly string[] = Object.keys(VIDEO_FILE_TYPES);

/** Whether a file name ends in one of the video extensions, in any case. */
export function hasVideoExtension(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return false;
  return Object.prototype.hasOwnProperty.call(VIDEO_FILE_TYPES, fileName.slice(dot + 1).toLowerCase());
}
