// Which runs of the stretches waiting for their turn are held back for the raw pictures they keep on disk.

/**
 * The stretches to hold back, given the picture bytes each waiting stretch keeps, the next turn's
 * first: the nearest go on for as long as they keep no more than `bound` together, and every one
 * from the first past it waits. The nearest are the ones needed first; holding back whichever run
 * sent the last picture stops the next turn's run as well, and the runs then end one at a time.
 */
export function heldBackStretches(bytes: readonly number[], bound: number): boolean[] {
  let total = 0;
  return bytes.map((held) => (total += held) > bound);
}
