// File names within the length that file systems take. Most allow 255 bytes for one name (ext4,
// APFS, NTFS counts 255 UTF-16 units, which 255 UTF-8 bytes never exceed), so a proposed name is
// kept within 255 bytes of UTF-8, shortened at the end of its stem and never inside a character.

export const MAX_FILE_NAME_BYTES = 255;

/**
 * A name Korvel proposes leaves room for the temporary name a save is first written under (the
 * name, a process id, a UUID and ".tmp"), so the proposal itself is never refused as too long.
 */
export const PROPOSED_FILE_NAME_BYTES = MAX_FILE_NAME_BYTES - 64;

export const FILE_NAME_TOO_LONG = 'The file name is too long for this system. Choose a shorter name.';

/** Bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The user-perceived characters of a text (a letter with its accents, an emoji with its joiners). */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return Array.from(text);
}

/**
 * The name unchanged when it fits in `maxBytes`; otherwise its stem cut after the last whole
 * character that still fits beside the extension, without a trailing hyphen, dot or space.
 */
export function fitFileName(name: string, maxBytes: number = MAX_FILE_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  let room = maxBytes - utf8Length(extension);
  let kept = '';
  for (const character of characters(stem)) {
    const size = utf8Length(character);
    if (size > room) break;
    kept += character;
    room -= size;
  }
  kept = kept.replace(/[-.\s]+$/u, '');
  return kept ? `${kept}${extension}` : extension.slice(0, maxBytes);
}
