/*
 * Checks, on small grids drawn as text, how changed blocks are told apart by the time they first
 * changed. The parser turns a drawing into block numbers with matching arrivals, a mask of ignored
 * blocks and a map of blocks already uncovered again. The first table feeds these to the grouping
 * and compares the size and spread of each group, so something moving across the picture comes out
 * apart from content that landed at once. The second asks which late arrivals touch an area
 * already known to be covered, and compares just their number.
 */
import { describe, expect, it } from 'vitest';
import { groupArrivals, lateArrivalsBeside } from '../../src/main/slide-detector/cover';

// A 10 x 4 grid of blocks; a picture is drawn as rows of characters, a digit being the frame pair
// at which the block first changed, a letter ("a" for 0, "b" for 1...) the same for a block that
// shows the kept slide again already, "m" an ignored (moving) block, "." an unchanged one.
const COLUMNS = 10;
/**
 * Each drawing needs four lines of ten characters, or its block numbers no longer fit the grid.
 */
const ROWS = 4;

/**
 * The first two lists run in parallel: the arrival at a position belongs to the block at the same
 * position.
 */
function parse(picture: string[]): {
  blocks: number[];
  arrivals: number[];
  bridges: Uint8Array;
  passed: Map<number, number>;
} {
  const blocks: number[] = [];
  const arrivals: number[] = [];
  const bridges = new Uint8Array(COLUMNS * ROWS);
  const passed = new Map<number, number>();
  picture.forEach((line, row) =>
    [...line].forEach((cell, column) => {
      // Blocks are numbered row by row, so column 6 holds blocks 6, 16, 26 and 36, the numbers
      // used for the cover further down.
      const block = row * COLUMNS + column;
      // The order of the tests matters, as the last branch reads whatever is left as a digit. A
      // letter from "a" to "j" stands for 0 to 9, so "h" is 7.
      if (cell === 'm') bridges[block] = 1;
      else if (/[a-j]/.test(cell)) passed.set(block, cell.charCodeAt(0) - 'a'.charCodeAt(0));
      else if (cell !== '.') {
        blocks.push(block);
        arrivals.push(Number(cell));
      }
    }),
  );
  return { blocks, arrivals, bridges, passed };
}

describe('changes told apart by how they arrived', () => {
  it.each<{
    name: string;
    picture: string[];
    /** What the landed part does later; unset, nothing is known of it. */
    goesAgain?: boolean;
    /**
     * The spread is the distance in frame pairs from the first arrival in a group to the last:
     * "9876" gives 3, a line of fives 0.
     */
    groups: { size: number; spread: number }[];
  }>([
    {
      name: 'a presenter walking in from the right',
      picture: ['......9876', '......9876', '......9876', '......9876'],
      groups: [{ size: 16, spread: 3 }],
    },
    {
      name: 'a line built in at once',
      picture: ['..........', '5555555...', '..........', '..........'],
      groups: [{ size: 7, spread: 0 }],
    },
    {
      name: 'a presenter stepping over a line built a moment earlier',
      picture: ['......9876', '22222.9876', '......9876', '......9876'],
      groups: [
        { size: 5, spread: 0 },
        { size: 16, spread: 3 },
      ],
    },
    {
      name: 'a presenter whose still middle is ignored, joined across it',
      picture: ['...8mm76..', '...8mm76..', '...8mm76..', '...8mm76..'],
      groups: [{ size: 12, spread: 2 }],
    },
    {
      name: 'a presenter whose ignored middle is reached first from its later side',
      picture: ['8mm6......', '7mm6......', '..........', '..........'],
      groups: [{ size: 4, spread: 2 }],
    },
    {
      name: 'a cut landing beside a presenter within a pair of its arrival',
      picture: ['4444444456', '4444444456', '..........', '..........'],
      groups: [
        { size: 16, spread: 0 },
        { size: 4, spread: 1 },
      ],
    },
    {
      name: 'a presenter walking in briskly, its first blocks uncovered already',
      picture: ['....9988hg', '....9988hg', '....9988hg', '....9988hg'],
      groups: [{ size: 16, spread: 3 }],
    },
    {
      name: 'nothing but blocks uncovered again',
      picture: ['....hg....', '....hg....', '..........', '..........'],
      groups: [],
    },
    {
      name: 'a presenter entering edge first, its first band going again',
      picture: ['.....98777', '......8777', '.......777', '.......777'],
      goesAgain: true,
      groups: [{ size: 15, spread: 2 }],
    },
    {
      name: 'a cut landing with the presenter, staying',
      picture: ['.....98777', '......8777', '.......777', '.......777'],
      goesAgain: false,
      groups: [
        { size: 12, spread: 0 },
        { size: 3, spread: 1 },
      ],
    },
  ])('$name', ({ picture, goesAgain, groups }) => {
    const { blocks, arrivals, bridges, passed } = parse(picture);
    // Blocks uncovered again help to join and date a group but are not part of it: "9988hg" on
    // four rows gives a spread of 3, from 9 down to 6, yet a size of 16 rather than 24. The
    // goesAgain answer decides between two readings of one picture: true makes a single group of
    // 15, false splits off the 12 blocks that arrived at 7.
    const found = groupArrivals(blocks, arrivals, COLUMNS, ROWS, bridges, {
      passed,
      goesAgain: goesAgain === undefined ? undefined : () => goesAgain,
    }).map((group) => ({
      size: group.blocks.length,
      spread: group.spread,
    }));
    // Both lists are sorted by spread, then by falling size, so the order in which groups are
    // found does not matter. The expected list is copied first because sort works in place.
    expect(found.sort((a, b) => a.spread - b.spread || b.size - a.size)).toEqual(
      [...groups].sort((a, b) => a.spread - b.spread || b.size - a.size),
    );
  });

  it.each<{ name: string; picture: string[]; covering: number[]; attached: number }>([
    {
      name: 'the presenter moving on beside its covered part',
      picture: ['....44....', '....44....', '....44....', '....44....'],
      covering: [6, 16, 26, 36],
      attached: 8,
    },
    {
      name: 'through the ignored middle of the presenter',
      picture: ['..4mm.....', '..4mm.....', '..........', '..........'],
      covering: [5, 15],
      attached: 2,
    },
    {
      name: 'nothing that arrived with the change itself',
      picture: ['....22....', '....22....', '..........', '..........'],
      covering: [6, 16],
      attached: 0,
    },
    {
      name: 'nothing away from the cover',
      picture: ['44........', '44........', '..........', '..........'],
      covering: [8, 18],
      attached: 0,
    },
  ])('late arrivals: $name', ({ picture, covering, attached }) => {
    const { blocks, arrivals, bridges } = parse(picture);
    // The 3 is the arrival of the change itself: blocks dated 4 can attach, blocks dated 2 cannot.
    // They must also touch the cover, directly or through ignored blocks, as column 2 reaches
    // column 5 across two of them.
    expect(lateArrivalsBeside(blocks, arrivals, 3, new Set(covering), COLUMNS, ROWS, bridges)).toHaveLength(
      attached,
    );
  });
});
