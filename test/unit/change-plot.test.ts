// The change plot's levels: from a changed share, as text, gathered per second, as one SVG path.

import { describe, expect, it } from 'vitest';
import {
  ChangeBins,
  changeLevel,
  changePlotPath,
  decodeLevels,
  encodeLevels,
  mergeLevels,
  parseChangePlot,
} from '../../src/shared/change-plot';

describe('changeLevel', () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [-0.5, 0],
    [0.00001, 1],
    [0.02, 9],
    [0.25, 32],
    [1, 63],
    [4, 63],
  ])('share %s → level %i', (share, level) => {
    expect(changeLevel(share)).toBe(level);
  });
});

describe('level text', () => {
  it('round-trips every level and bounds the rest', () => {
    const levels = Array.from({ length: 64 }, (_, i) => i);
    expect(decodeLevels(encodeLevels(levels))).toEqual(levels);
    expect(decodeLevels(encodeLevels([-4, 99, Number.NaN, 2.6]))).toEqual([0, 63, 0, 3]);
    expect(decodeLevels('A?_')).toEqual([0, 0, 63]);
  });

  it.each([
    ['', 0, 'ab', 'ab'],
    ['AAAA', 1, 'bc', 'AbcA'],
    ['AB', 4, 'z', 'ABAAz'],
    ['ABCD', 2, 'zzzz', 'ABzzzz'],
  ])('merging %j with %j at %i', (levels, start, piece, merged) => {
    expect(mergeLevels(levels, start, piece)).toBe(merged);
  });
});

describe('ChangeBins', () => {
  it('keeps the largest change of each second and hands on only what changed', () => {
    const bins = new ChangeBins(1);
    bins.add(0.2, 0.01);
    bins.add(0.6, 1);
    bins.add(2.5, 0.25);
    expect(bins.takeChanged()).toEqual({ start: 0, levels: encodeLevels([63, 0, 32]) });
    expect(bins.takeChanged()).toBeUndefined();
    bins.add(2.9, 0.01);
    expect(bins.takeChanged()).toBeUndefined();
    // The same frames read again change nothing.
    bins.add(0.6, 1);
    expect(bins.takeChanged()).toBeUndefined();
    bins.add(1.1, 0.04);
    expect(bins.takeChanged()).toEqual({ start: 1, levels: encodeLevels([13, 32]) });
    expect(bins.plot()).toEqual({ version: 1, binSeconds: 1, levels: encodeLevels([63, 13, 32]) });
  });

  it('stays a few kilobytes for an hour', () => {
    const bins = new ChangeBins();
    for (let frame = 0; frame < 3600 * 5; frame += 1) bins.add(frame / 5, (frame % 97) / 97);
    expect(JSON.stringify(bins.plot()).length).toBeLessThan(4000);
  });
});

describe('parseChangePlot', () => {
  it.each([
    [{ version: 1, binSeconds: 1, levels: 'AB' }, true],
    [{ version: 2, binSeconds: 1, levels: 'AB' }, false],
    [{ version: 1, binSeconds: 0, levels: 'AB' }, false],
    [{ version: 1, binSeconds: 1 }, false],
    [null, false],
    ['AB', false],
  ])('%j', (value, valid) => {
    expect(parseChangePlot(value) !== undefined).toBe(valid);
  });
});

describe('changePlotPath', () => {
  it.each([
    [[], ''],
    [[0], 'M0 63V63H1V63Z'],
    [[5, 5, 5, 0, 63], 'M0 63V58H3V63H4V0H5V63Z'],
  ])('%j', (levels, d) => {
    expect(changePlotPath(levels)).toBe(d);
  });
});
