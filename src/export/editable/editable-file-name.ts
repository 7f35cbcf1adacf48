// The name the editable deck is proposed under: the one typed in the export dialog, else the
// default name marked "editable", so it never takes the picture deck's name and overwrites it.

import { exportTitle } from '../file-name';

const FINAL_EXTENSION = /\.[^./]+$/;

/**
 * `defaultName` is the source's name, or "video-slides"; the export dialog offers it as its title
 * without the video's extension, so that counts as unchanged too.
 */
export function editableDeckName(typed: string | null | undefined, defaultName: string): string {
  const name = (typed ?? '').trim();
  if (name !== '' && name !== defaultName && name !== exportTitle(defaultName)) return name;
  return `${defaultName.replace(FINAL_EXTENSION, '') || defaultName} editable`;
}
