// Counts in words: "1 slide", "3 slides".

/** The number and the noun, with the noun's plural unless the number is exactly 1. */
export function countText(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
