/*
 * Checks how lines are sorted by width and split into runs, given as indices into the input.
 */
import { describe, expect, it } from 'vitest';
import { recognitionBatches } from '../../src/sidecar/rec-batches';

describe('recognition batches', () => {
  // A run is measured against its narrowest line, not the neighbour: 160 leaves the run of 100
  // although 140 stays. Eight lines fill a run.
  it.each([
    ['no lines', [], []],
    ['one line', [300], [[0]]],
    ['similar widths share a run, narrowest first', [400, 300, 350], [[1, 2, 0]]],
    ['a line much wider than the narrowest starts a run', [100, 140, 160, 900], [[0, 1], [2], [3]]],
    ['equal widths keep their order', [200, 200, 200], [[0, 1, 2]]],
    ['a full batch starts the next', [50, 50, 50, 50, 50, 50, 50, 50, 50], [[0, 1, 2, 3, 4, 5, 6, 7], [8]]],
    ['a zero width does not join everything', [0, 5, 500], [[0], [1], [2]]],
  ] as const)('%s', (_name, widths, batches) => {
    expect(recognitionBatches(widths)).toEqual(batches);
  });
});
