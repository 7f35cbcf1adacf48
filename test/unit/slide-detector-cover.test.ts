import { describe, expect, it } from 'vitest';
import { groupArrivals, lateArrivalsBeside } from '../../src/main/slide-detector/cover';

// A 10 x 4 grid of blocks; a picture is drawn as rows of characters, a digit being the frame pair
// at which the block first changed, "m" an ignored (moving) block, "." an unchanged one.
const COLUMNS = 10;
const ROWS = 4;

function parse(picture: string[]): { blocks: number[]; arrivals: number[]; bridges: Uint8Array } {
  const blocks: number[] = [];
  const arrivals: number[] = [];
  const bridges = new Uint8Array(COLUMNS * ROWS);
  picture.forEach((line, row) =>
    [...line].forEach((cell, column) => {
      const block = row * COLUMNS + column;
      if (cell === 'm') bridges[block] = 1;
      else if (cell !== '.') {
        blocks.push(block);
        arrivals.push(Number(cell));
      }
    }),
  );
  return { blocks, arrivals, bridges };
}

describe('changes told apart by how they arrived', () => {
  it.each<{ name: string; picture: string[]; groups: { size: number; spread: number }[] }>([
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
      name: 'a cut landing beside a presenter within a pair of its arrival',
      picture: ['4444444456', '4444444456', '..........', '..........'],
      groups: [
        { size: 16, spread: 0 },
        { size: 4, spread: 1 },
      ],
    },
  ])('$name', ({ picture, groups }) => {
    const { blocks, arrivals, bridges } = parse(picture);
    const found = groupArrivals(blocks, arrivals, COLUMNS, ROWS, bridges).map((group) => ({
      size: group.blocks.length,
      spread: group.spread,
    }));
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
    expect(lateArrivalsBeside(blocks, arrivals, 3, new Set(covering), COLUMNS, ROWS, bridges)).toHaveLength(
      attached,
    );
  });
});
