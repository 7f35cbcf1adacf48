/*
 * Drives rangeReducer through sequences of changes to the slide list, the selection and the typed
 * text, and checks the range text, error and chosen positions that result. RangePanel holds the
 * inputs and the reducer's state, and repeats sync actions after a change until the state stops
 * moving. The table cases compare only the view after their last step, so each describes where a
 * sequence ends. A separate table checks the wording of the export summary for zero, one and
 * several slides.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_RANGE_PANEL_STATE,
  rangeReducer,
  type RangePanelState,
} from '../../src/ui/export/range-reducer';
import { exportSummary } from '../../src/ui/export/range-sync';

/** Drives the reducer the way the dialog does: a sync after every change until nothing moves. */
class RangePanel {
  state: RangePanelState = INITIAL_RANGE_PANEL_STATE;
  slideIds: string[] = [];
  selection = new Set<string>();

  constructor(slideCount: number) {
    this.setSlides(slideCount);
  }

  private settle() {
    // Identity is the stop signal: a sync that changes nothing has to return the same state
    // object, or the loop uses up its ten passes and throws. The limit turns rules that keep
    // undoing each other into a failed test instead of an endless loop.
    for (let pass = 0; pass < 10; pass += 1) {
      const next = rangeReducer(this.state, {
        type: 'sync',
        inputs: { slideIds: this.slideIds, selection: this.selection },
      });
      if (next === this.state) return;
      this.state = next;
    }
    throw new Error('range rules did not settle');
  }

  setSlides(count: number) {
    // Ids depend only on position, so growing from 3 slides to 6 keeps slide-001 to slide-003 and
    // an earlier selection still matches. The selection itself is not touched here, so after a
    // change to 0 slides it holds ids that are no longer listed.
    this.slideIds = Array.from({ length: count }, (_, i) => `slide-${String(i + 1).padStart(3, '0')}`);
    this.settle();
  }

  select(...positions: number[]) {
    // Positions count from 1, so 3 picks slideIds[2], which is slide-003.
    this.selection = new Set(positions.map((p) => this.slideIds[p - 1]!));
    this.settle();
  }

  type(text: string) {
    this.state = rangeReducer(this.state, { type: 'type', text });
    this.settle();
  }

  get view() {
    return { text: this.state.rangeText, error: this.state.rangeError, chosen: this.state.chosen };
  }
}

type Step = ['select', number[]] | ['type', string] | ['slides', number];

describe('range and selection kept in step', () => {
  it.each<[string, number, Step[], { text: string; error: string | null; chosen: number[] }]>([
    [
      'selecting slides fills the range',
      10,
      [['select', [1, 2, 3, 7]]],
      { text: '1-3,7', error: null, chosen: [1, 2, 3, 7] },
    ],
    [
      'a typed range decides what is exported',
      10,
      [
        ['select', [1, 2, 3, 7]],
        ['type', '2'],
      ],
      { text: '2', error: null, chosen: [2] },
    ],
    [
      'a later selection change replaces the typed range',
      10,
      [
        ['select', [1, 2, 3, 7]],
        ['type', '2'],
        ['select', [4, 5]],
      ],
      { text: '4-5', error: null, chosen: [4, 5] },
    ],
    [
      'a cleared range chooses nothing and shows no error',
      10,
      [
        ['select', [1, 2]],
        ['type', ''],
      ],
      { text: '', error: null, chosen: [] },
    ],
    [
      'a typed error chooses nothing',
      10,
      [
        ['select', [1, 2]],
        ['type', '0-3'],
      ],
      { text: '0-3', error: 'Range out of bounds (1\u201310)', chosen: [] },
    ],
    [
      'a typed range may go beyond the selection',
      10,
      [
        ['select', [1]],
        ['type', '1-9,10'],
      ],
      { text: '1-9,10', error: null, chosen: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    ],
    [
      'an emptied slide list clears a range that came from the selection',
      10,
      [
        ['select', [1, 2]],
        ['slides', 0],
      ],
      { text: '', error: null, chosen: [] },
    ],
    ['with no selection nothing is chosen', 10, [['select', []]], { text: '', error: null, chosen: [] }],
    [
      'new slides arriving keep the selection range',
      3,
      [
        ['select', [1, 3]],
        ['slides', 6],
      ],
      { text: '1,3', error: null, chosen: [1, 3] },
    ],
  ])('%s', (_name, slideCount, steps, expected) => {
    const panel = new RangePanel(slideCount);
    for (const [kind, value] of steps) {
      if (kind === 'select') panel.select(...(value as number[]));
      else if (kind === 'type') panel.type(value as string);
      else panel.setSlides(value as number);
    }
    expect(panel.view).toEqual(expected);
  });

  it('leaves a typed range alone when a sync brings nothing new', () => {
    const panel = new RangePanel(10);
    panel.select(1, 2, 3);
    panel.type('5');
    const before = panel.state;
    // The array and the Set are fresh copies with equal contents, so the reducer has to compare
    // them by value. Taken by reference they would look like a new selection, and the typed 5
    // would give way to 1-3.
    const after = rangeReducer(before, {
      type: 'sync',
      inputs: { slideIds: [...panel.slideIds], selection: new Set(panel.selection) },
    });
    expect(after).toBe(before);
  });
});

describe('export summary', () => {
  it.each([
    [0, 'Select slides to export'],
    [1, '1 slide to export'],
    [4, '4 slides to export'],
  ])('%i chosen reads %j', (count, text) => {
    expect(exportSummary(count)).toBe(text);
  });
});
