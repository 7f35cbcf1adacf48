// A file's size as the page shows it, in KB or MB.

const KIB = 1024;
const MIB = 1024 * 1024;

/** The size shown for a file; 0 means the dialog gave no size, so the file is just "local". */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return 'Local file';
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}
