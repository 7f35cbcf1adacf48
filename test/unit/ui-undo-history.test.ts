// The undo history's rules: what a change records, how undo and redo step, what falls out, and
// which pictures the history still needs.

import { describe, expect, it } from 'vitest';
import {
  EMPTY_HISTORY,
  describeChange,
  picturesInHistory,
  recordChange,
  redoStep,
  restoredSelection,
  undoStep,
  type SlideChange,
  type UndoHistory,
} from '../../src/ui/state/undo-history';
import { manifest, slide } from '../helpers/page-records';

/**
 * The versions of slide 2 share one id and differ in one respect each: cropped adds a cropped
 * picture at the same time, while moved has a new time together with a new frame file.
 */
const one = slide(1, 0);
const two = slide(2, 5);
const cropped = slide(2, 5, { croppedFramePath: 'frames/002-cropped.png' });
const moved = slide(2, 9, { framePath: 'frames/002-v2.png' });
const rect = { x: 1, y: 2, width: 3, height: 4 };

/**
 * Both sides are empty because stepping through the history depends on the order of changes, not
 * on their contents. The label alone identifies a change.
 */
function change(label: string): SlideChange {
  return {
    label,
    slideIds: [label],
    before: { slides: [], cropState: {}, selection: [] },
    after: { slides: [], cropState: {}, selection: [] },
  };
}
/**
 * Reduces both stacks to their labels, so a failure reads as a short list of names.
 */
const labels = (history: UndoHistory) => ({
  past: history.past.map((c) => c.label),
  future: history.future.map((c) => c.label),
});

describe('what a change records', () => {
  // Each side holds only what belongs to the given ids. In the delete case slide 1 is selected
  // before and after, yet it appears on neither side, so undoing cannot disturb slides the change
  // did not touch. A deleted slide is expressed by an after side without any entry.
  it.each([
    {
      case: 'a delete: the slide and its selection before, nothing after',
      before: manifest({ slides: [one, two], selection: ['slide-001', 'slide-002'] }),
      after: manifest({ slides: [one], selection: ['slide-001'] }),
      ids: ['slide-002'],
      expected: {
        before: { slides: [two], cropState: {}, selection: ['slide-002'] },
        after: { slides: [], cropState: {}, selection: [] },
      },
    },
    {
      case: 'a crop: the rectangle and the cropped picture after',
      before: manifest({ slides: [one, two] }),
      after: manifest({ slides: [one, cropped], cropState: { 'slide-002': rect } }),
      ids: ['slide-002'],
      expected: {
        before: { slides: [two], cropState: {}, selection: [] },
        after: { slides: [cropped], cropState: { 'slide-002': rect }, selection: [] },
      },
    },
    {
      case: 'a move: the old time and picture before, the new ones after',
      before: manifest({ slides: [one, two] }),
      after: manifest({ slides: [one, moved] }),
      ids: ['slide-002'],
      expected: {
        before: { slides: [two], cropState: {}, selection: [] },
        after: { slides: [moved], cropState: {}, selection: [] },
      },
    },
  ])('$case', ({ before, after, ids, expected }) => {
    expect(describeChange('x', before, after, ids)).toEqual({ label: 'x', slideIds: ids, ...expected });
  });

  it('a change that leaves the touched slides as they were is no change', () => {
    // The two manifests differ in updatedAt alone. Since that is not part of the touched slides,
    // the answer is null and no empty undo step arises.
    const same = manifest({ slides: [one, two] });
    expect(
      describeChange('x', same, manifest({ slides: [one, two], updatedAt: 'later' }), ['slide-002']),
    ).toBe(null);
  });
});

describe('stepping through the history', () => {
  // In the first case two undos empty the past, and one redo brings back a, leaving b to be
  // redone. In the second, b waits to be redone when c is recorded, so it is discarded and
  // reported. In the last, the fourth change exceeds the limit of 3 and pushes out a.
  it.each([
    {
      case: 'undo then redo walks back and forth',
      steps: ['a', 'b', 'undo', 'undo', 'redo'],
      expected: { past: ['a'], future: ['b'] },
      dropped: [],
    },
    {
      case: 'a new change after an undo drops what could be redone',
      steps: ['a', 'b', 'undo', 'c'],
      expected: { past: ['a', 'c'], future: [] },
      dropped: ['b'],
    },
    {
      case: 'undo with nothing left and redo with nothing undone change nothing',
      steps: ['undo', 'a', 'redo'],
      expected: { past: ['a'], future: [] },
      dropped: [],
    },
    {
      case: 'past the limit the oldest change falls out',
      steps: ['a', 'b', 'c', 'd'],
      expected: { past: ['b', 'c', 'd'], future: [] },
      dropped: ['a'],
    },
  ])('$case', ({ steps, expected, dropped }) => {
    let history = EMPTY_HISTORY;
    const gone: string[] = [];
    for (const step of steps) {
      // A step with nothing to undo or redo gives no result, and the history then stays as it was.
      if (step === 'undo') history = undoStep(history)?.history ?? history;
      else if (step === 'redo') history = redoStep(history)?.history ?? history;
      else {
        // Recording returns the new history along with the changes that fell out, whether through
        // the limit or because they could no longer be redone. Both kinds are collected in one
        // list.
        const next = recordChange(history, change(step), 3);
        history = next.history;
        gone.push(...next.dropped.map((c) => c.label));
      }
    }
    expect(labels(history)).toEqual(expected);
    expect(gone).toEqual(dropped);
  });

  it('undo answers the change it takes back, redo the one it puts again', () => {
    // No limit is passed here, so the default applies; two changes fit within it.
    const history = recordChange(recordChange(EMPTY_HISTORY, change('a')).history, change('b')).history;
    const undone = undoStep(history)!;
    expect(undone.change.label).toBe('b');
    // Redo must start from the history that undo returned, since the step leaves its result there
    // and the earlier value knows of no undone change.
    expect(redoStep(undone.history)!.change.label).toBe('b');
  });
});

describe('selection and pictures', () => {
  it('a restore sets the touched slides as that side had them and keeps every other selection', () => {
    // Selection is merged, not replaced. Restoring the before side adds slide-002 to the slide-001
    // selected in the meantime; applying the after side removes slide-002 again and leaves
    // slide-001 alone.
    const deleted = describeChange(
      'x',
      manifest({ slides: [one, two], selection: ['slide-002'] }),
      manifest({ slides: [one], selection: [] }),
      ['slide-002'],
    )!;
    // Since the delete the user selected slide 1.
    expect(restoredSelection(['slide-001'], deleted, deleted.before)).toEqual(['slide-001', 'slide-002']);
    expect(restoredSelection(['slide-001', 'slide-002'], deleted, deleted.after)).toEqual(['slide-001']);
  });

  it('the history needs the frames and crops of both sides of every change, undone ones too', () => {
    const crop = describeChange(
      'crop',
      manifest({ slides: [two] }),
      manifest({ slides: [cropped], cropState: { 'slide-002': rect } }),
      ['slide-002'],
    )!;
    const move = describeChange(
      'move',
      manifest({ slides: [one, two] }),
      manifest({ slides: [one, moved] }),
      ['slide-002'],
    )!;
    // Undoing the move puts it among the changes that can be redone, and its new frame must still
    // be listed because a redo would need it.
    const history = undoStep(recordChange(recordChange(EMPTY_HISTORY, crop).history, move).history)!.history;
    // The original frame appears on several sides but is listed once. Slide 1 is in both manifests
    // of the move yet was not touched, so its frame is absent. Sorting keeps the order of the
    // result out of the rule.
    expect(picturesInHistory(history).sort()).toEqual([
      'frames/002-cropped.png',
      'frames/002-v2.png',
      'frames/002.png',
    ]);
  });
});
