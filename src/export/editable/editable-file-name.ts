// The name the editable deck is proposed under: the one typed in the export dialog, else the
// default name marked "editable", so it never takes the picture deck's name and overwrites it.

const FINAL_EXTENSION = /\.[^./]+$/;

/** `defaultName` is the export dialog's default (the source's name, or "video-slides"). */
export function editableDeckName(typed: string | null | undefined, defaultName: string): string {
  const name = (typed ?? '').trim();
  if (name !== '' && name !== defaultName) return name;
  return `${defaultName.replace(FINAL_EXTENSION, '') || defaultName} editable`;
}
