// How line crops are grouped into recognition batches: one model run reads several lines of
// similar width, padded to the widest of them. Pure rules, tested with a table.

/** At most this many lines in one run. */
export const REC_BATCH_SIZE = 8;
/**
 * The widest line of a batch is at most this many times the narrowest. Padding costs time, and a
 * line padded far past its end reads its characters less surely.
 */
export const REC_BATCH_SPREAD = 1.5;

/** The crops' indices in batches, each batch narrowest first, batches narrowest first. */
export function recognitionBatches(
  widths: readonly number[],
  size = REC_BATCH_SIZE,
  spread = REC_BATCH_SPREAD,
): number[][] {
  const order = widths.map((_, i) => i).sort((a, b) => widths[a]! - widths[b]! || a - b);
  const batches: number[][] = [];
  let current: number[] = [];
  for (const index of order) {
    const first = current[0];
    if (
      first !== undefined &&
      (current.length >= size || widths[index]! > spread * Math.max(1, widths[first]!))
    ) {
      batches.push(current);
      current = [];
    }
    current.push(index);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
