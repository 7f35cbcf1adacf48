// What the panel says about the lines the engine left in the picture because it could not read
// them: per slide, the first few of its guesses.

export interface SlideUnreadLines {
  /** The slide's position among the converted slides, from 1. */
  position: number;
  guesses: string[];
}

const SHOWN_PER_SLIDE = 3;
const GUESS_LENGTH = 40;

export function unreadLinesSummary(slides: readonly SlideUnreadLines[]): string[] {
  return slides
    .filter((s) => s.guesses.length > 0)
    .map((s) => {
      const named = s.guesses
        .map((g) => g.trim())
        .filter((g) => g !== '')
        .slice(0, SHOWN_PER_SLIDE)
        .map((g) => `“${g.length > GUESS_LENGTH ? `${g.slice(0, GUESS_LENGTH - 1)}…` : g}”`);
      const rest = s.guesses.length - named.length;
      const count = `${s.guesses.length} line${s.guesses.length === 1 ? '' : 's'}`;
      const list = named.length > 0 ? `: ${named.join(', ')}${rest > 0 ? ` and ${rest} more` : ''}` : '';
      return `Slide ${s.position}, ${count}${list}`;
    });
}
