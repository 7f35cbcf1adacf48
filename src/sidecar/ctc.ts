// Reading the recogniser's output: greedy CTC decoding that also keeps where each character sat.

export interface DecodedCharacter {
  text: string;
  /** First and last output step (inclusive) the character was read at. */
  firstStep: number;
  lastStep: number;
  probability: number;
}

export interface DecodedLine {
  text: string;
  /** Mean probability of the kept characters; 0 for an empty line. */
  confidence: number;
  characters: DecodedCharacter[];
}

/**
 * `scores` holds `steps` rows of `classes` probabilities. Class 0 is the blank; class k stands for
 * `dictionary[k - 1]`. Repeats of one class are one character unless a blank separates them.
 */
export function decodeCtc(
  scores: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): DecodedLine {
  const characters: DecodedCharacter[] = [];
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestScore = -Infinity;
    const row = t * classes;
    for (let c = 0; c < classes; c++) {
      const s = scores[row + c];
      if (s > bestScore) {
        bestScore = s;
        best = c;
      }
    }
    if (best !== 0 && best === previous) {
      const last = characters[characters.length - 1];
      last.lastStep = t;
      last.probability = Math.max(last.probability, bestScore);
    } else if (best !== 0) {
      characters.push({
        text: dictionary[best - 1] ?? '',
        firstStep: t,
        lastStep: t,
        probability: bestScore,
      });
    }
    previous = best;
  }
  const kept = characters.filter((c) => c.text !== '');
  const confidence = kept.length === 0 ? 0 : kept.reduce((sum, c) => sum + c.probability, 0) / kept.length;
  return { text: kept.map((c) => c.text).join(''), confidence, characters: kept };
}
