// Stands in for the file system's rename, to simulate a target another program holds or a full disk.

import fsp from 'node:fs/promises';
import { vi } from 'vitest';

/** The platform's own rename, for a stand-in that lets some renames through. */
export const realRename: (from: string, to: string) => Promise<void> = fsp.rename.bind(fsp);

/** Replaces every rename of the process until `mockRestore()` on the answer (or `vi.restoreAllMocks()`). */
export function replaceRename(rename: (from: string, to: string) => Promise<void>) {
  return vi.spyOn(fsp, 'rename').mockImplementation((from, to) => rename(String(from), String(to)));
}
