// The page's keyboard table: which one row a press runs, for the regions, hovers, dialogs and
// fields that decide it.

import { describe, expect, it } from 'vitest';
import { closeTopDialog, registerDialog } from '../../src/ui/components/dialog-stack';
import { KEY_ACTIONS } from '../../src/ui/keyboard/key-actions';
import { chooseKeyAction, type KeyFacts, type KeyRegion } from '../../src/ui/keyboard/key-table';
import type { AppController } from '../../src/ui/state/app-controller';

const NOTHING: KeyFacts = {
  focusRegions: [],
  presentRegions: new Set(['slide-grid', 'timeline']),
  hovered: {},
  dialogOpen: false,
  typing: false,
  onControl: false,
};
const IN_GRID: Partial<KeyFacts> = { focusRegions: ['slide-grid'] };
const ON_MARKER: Partial<KeyFacts> = { hovered: { 'timeline-marker': 'slide-002' } };

function press(key: string, code: string, modifiers: Partial<KeyboardEvent> = {}) {
  return {
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    ...modifiers,
  };
}
const KEYS = {
  Delete: press('Delete', 'Delete'),
  Backspace: press('Backspace', 'Backspace'),
  ArrowRight: press('ArrowRight', 'ArrowRight'),
  ShiftArrowLeft: press('ArrowLeft', 'ArrowLeft', { shiftKey: true }),
  Space: press(' ', 'Space'),
  Enter: press('Enter', 'Enter'),
  c: press('c', 'KeyC'),
  CtrlC: press('c', 'KeyC', { ctrlKey: true }),
  CtrlA: press('a', 'KeyA', { ctrlKey: true }),
  CtrlShiftA: press('A', 'KeyA', { ctrlKey: true, shiftKey: true }),
  AltC: press('ç', 'KeyC', { altKey: true }),
  MetaC: press('c', 'KeyC', { metaKey: true }),
  ShiftArrowRight: press('ArrowRight', 'ArrowRight', { shiftKey: true }),
  ShiftArrowDown: press('ArrowDown', 'ArrowDown', { shiftKey: true }),
  CtrlZ: press('z', 'KeyZ', { ctrlKey: true }),
  MetaZ: press('z', 'KeyZ', { metaKey: true }),
  CtrlShiftZ: press('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }),
  MetaShiftZ: press('z', 'KeyZ', { metaKey: true, shiftKey: true }),
  CtrlY: press('y', 'KeyY', { ctrlKey: true }),
  CyrillicCtrlZ: press('я', 'KeyZ', { ctrlKey: true }),
  // On a German keyboard the key at Y's place writes z: it is undo, not redo.
  GermanCtrlZ: press('z', 'KeyY', { ctrlKey: true }),
  z: press('z', 'KeyZ'),
};

function choose(
  key: keyof typeof KEYS,
  facts: Partial<KeyFacts>,
  phase: 'down' | 'up' = 'down',
  held = false,
) {
  const app = {
    playback: { fastPlayHeld: () => held },
    getState: () => ({ workspace: {} }),
  } as unknown as AppController;
  const event = KEYS[key] as unknown as KeyboardEvent;
  return chooseKeyAction(KEY_ACTIONS, phase, { event, app, facts: { ...NOTHING, ...facts } })?.id ?? null;
}

describe('keyboard action table', () => {
  it.each([
    // One Delete removes one slide: the focused card wins over the hovered marker.
    { key: 'Delete', facts: { ...IN_GRID, ...ON_MARKER }, row: 'grid.delete-focused' },
    { key: 'Backspace', facts: { ...IN_GRID, ...ON_MARKER }, row: 'grid.delete-focused' },
    { key: 'Delete', facts: ON_MARKER, row: 'timeline.delete-hovered-marker' },
    { key: 'Delete', facts: {}, row: null },
    // Arrows move between cards inside the grid, and the playhead elsewhere, never both.
    { key: 'ArrowRight', facts: IN_GRID, row: 'grid.move-focus' },
    { key: 'ArrowRight', facts: {}, row: 'timeline.skip-forward' },
    { key: 'ShiftArrowLeft', facts: {}, row: 'timeline.skip-back' },
    { key: 'ArrowRight', facts: { presentRegions: new Set<KeyRegion>() }, row: null },
    // Shift with Left or Right changes the skip interval, also from the grid; Up and Down stay the grid's.
    { key: 'ShiftArrowRight', facts: IN_GRID, row: 'timeline.skip-forward' },
    { key: 'ShiftArrowLeft', facts: IN_GRID, row: 'timeline.skip-back' },
    { key: 'ShiftArrowDown', facts: IN_GRID, row: 'grid.move-focus' },
    // Enter and Space toggle a focused card, but a focused button keeps them.
    { key: 'Space', facts: IN_GRID, row: 'grid.toggle-focused' },
    { key: 'Enter', facts: IN_GRID, row: 'grid.toggle-focused' },
    { key: 'Enter', facts: { ...IN_GRID, onControl: true }, row: null },
    { key: 'Space', facts: { ...IN_GRID, onControl: true }, row: null },
    { key: 'Space', facts: {}, row: 'timeline.fast-play' },
    { key: 'Space', facts: { onControl: true }, row: null },
    // Select all belongs to the grid; with Shift it is something else.
    { key: 'CtrlA', facts: IN_GRID, row: 'grid.select-all' },
    { key: 'CtrlShiftA', facts: IN_GRID, row: null },
    { key: 'CtrlA', facts: {}, row: null },
    // C inserts a frame, but not with a modifier, not while typing and not under a dialog.
    { key: 'c', facts: {}, row: 'timeline.insert-frame' },
    { key: 'CtrlC', facts: {}, row: 'timeline.insert-frame' },
    { key: 'MetaC', facts: {}, row: 'timeline.insert-frame' },
    { key: 'AltC', facts: {}, row: 'timeline.insert-frame' },
    // Undo and redo, wherever the focus is but in a field.
    { key: 'CtrlZ', facts: {}, row: 'workspace.undo' },
    { key: 'MetaZ', facts: IN_GRID, row: 'workspace.undo' },
    { key: 'CyrillicCtrlZ', facts: {}, row: 'workspace.undo' },
    { key: 'GermanCtrlZ', facts: {}, row: 'workspace.undo' },
    { key: 'CtrlShiftZ', facts: {}, row: 'workspace.redo' },
    { key: 'MetaShiftZ', facts: {}, row: 'workspace.redo' },
    { key: 'CtrlY', facts: {}, row: 'workspace.redo' },
    { key: 'CtrlZ', facts: { typing: true }, row: null },
    { key: 'CtrlZ', facts: { dialogOpen: true }, row: null },
    { key: 'z', facts: {}, row: null },
    { key: 'c', facts: { typing: true }, row: null },
    { key: 'c', facts: { dialogOpen: true }, row: null },
    { key: 'Delete', facts: { ...IN_GRID, dialogOpen: true }, row: null },
  ] as const)('$key with $facts runs $row', ({ key, facts, row }) => {
    expect(choose(key, facts)).toBe(row);
  });

  it('Escape closes the dialog on top, even from one of its fields, and only when one is open', () => {
    const escape = { ...press('Escape', 'Escape') } as unknown as KeyboardEvent;
    const app = { playback: { fastPlayHeld: () => false } } as unknown as AppController;
    const run = (facts: Partial<KeyFacts>) =>
      chooseKeyAction(KEY_ACTIONS, 'down', { event: escape, app, facts: { ...NOTHING, ...facts } })?.id ??
      null;
    expect(run({})).toBeNull();
    let closed = 0;
    const stop = registerDialog(() => (closed += 1));
    try {
      expect(run({ dialogOpen: true, typing: true })).toBe('dialog.close-top');
      expect(closeTopDialog()).toBe(true);
      expect(closed).toBe(1);
    } finally {
      stop();
    }
    expect(closeTopDialog()).toBe(false);
  });

  it('releasing Space ends fast play only while it is held, even in a field or under a dialog', () => {
    expect(choose('Space', { typing: true, dialogOpen: true }, 'up', true)).toBe(
      'timeline.fast-play-release',
    );
    expect(choose('Space', {}, 'up', false)).toBeNull();
  });
});
