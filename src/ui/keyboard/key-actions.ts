// Every keyboard shortcut of the page, in one table. A press runs the first row whose key test and
// conditions hold, and only that row: so a focused card and a hovered timeline marker never both
// take one Delete. Rows nearer the top win; a region-bound row goes above a window-wide one.
// A new shortcut is a new row here (see key-table.ts for the conditions), never a new listener.

import { closeTopDialog, hasOpenDialog } from '../components/dialog-stack';
import type { KeyAction } from './key-table';

const withCommand = (event: KeyboardEvent) => event.ctrlKey || event.metaKey;
const hasSelectedText = () => (globalThis.getSelection?.()?.toString() ?? '') !== '';
const GRID_MOVES = new Set(['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']);
const SKIP_KEYS = new Set(['ArrowRight', 'ArrowLeft']);
const SKIP_LIMITS = { lowest: 1, highest: 30 } as const;
/** A Latin letter by its meaning; on a layout without Latin letters (Cyrillic, say), by its place. */
const isLetter = (event: KeyboardEvent, letter: string) => {
  const key = event.key.toLowerCase();
  return key === letter || (!/^[a-z]$/.test(key) && event.code === `Key${letter.toUpperCase()}`);
};

export const KEY_ACTIONS: readonly KeyAction[] = [
  // Escape closes the dialog or panel on top, even from one of its fields.
  {
    id: 'dialog.close-top',
    key: (event) => event.key === 'Escape',
    when: { dialog: 'any', typing: true },
    applies: () => hasOpenDialog(),
    run: () => void closeTopDialog(),
  },

  // Undo and redo of the open workspace's slide changes, wherever the focus is but in a field.
  {
    id: 'workspace.undo',
    key: (event) => isLetter(event, 'z') && withCommand(event) && !event.shiftKey && !event.altKey,
    applies: ({ app }) => app.getState().workspace !== null,
    run: ({ app }) => void app.history.undo(),
  },
  {
    id: 'workspace.redo',
    key: (event) =>
      !event.altKey &&
      ((isLetter(event, 'z') && withCommand(event) && event.shiftKey) ||
        (isLetter(event, 'y') && event.ctrlKey && !event.shiftKey)),
    applies: ({ app }) => app.getState().workspace !== null,
    run: ({ app }) => void app.history.redo(),
  },

  // The slide grid, while the focus is inside it (its header included). Keys go by their meaning.
  {
    id: 'grid.move-focus',
    // Shift with Left or Right changes the skip interval, wherever the focus is.
    key: (event) => GRID_MOVES.has(event.key) && !(event.shiftKey && SKIP_KEYS.has(event.key)),
    when: { focus: 'slide-grid' },
    run: ({ app, event }) => void app.grid.moveFocus(event.key),
  },
  {
    id: 'grid.toggle-focused',
    key: (event) => event.key === ' ' || event.key === 'Enter',
    when: { focus: 'slide-grid', yieldToControls: true },
    run: ({ app }) => app.grid.toggleFocused(),
  },
  {
    id: 'grid.delete-focused',
    key: (event) => event.key === 'Delete' || event.key === 'Backspace',
    when: { focus: 'slide-grid' },
    run: ({ app }) => app.grid.deleteFocused(),
  },
  {
    id: 'grid.select-all',
    key: (event) => (event.key === 'a' || event.key === 'A') && !event.shiftKey && withCommand(event),
    when: { focus: 'slide-grid' },
    run: ({ app }) => void app.session.selectAll(),
  },

  // The timeline, anywhere in the open workspace. Keys go by their position on the keyboard.
  {
    id: 'timeline.delete-hovered-marker',
    key: (event) => event.code === 'Delete' || event.code === 'Backspace',
    when: { hover: 'timeline-marker' },
    run: ({ app, facts }) => {
      const slideId = facts.hovered['timeline-marker'];
      if (slideId) void app.session.deleteSlide(slideId);
    },
  },
  {
    id: 'timeline.insert-frame',
    // With Control, Command or Alt too; only a copy of selected text keeps Control/Command+C.
    key: (event) => event.code === 'KeyC' && !event.shiftKey,
    when: { present: 'timeline' },
    applies: ({ event }) => !(withCommand(event) && hasSelectedText()),
    run: ({ app }) => void app.session.insertFrameAt(app.playback.shownTime()),
  },
  {
    id: 'timeline.fast-play',
    key: (event) => event.code === 'Space',
    when: { present: 'timeline', yieldToControls: true },
    run: ({ app, event }) => app.playback.holdFastPlay(event.repeat),
  },
  {
    id: 'timeline.fast-play-release',
    phase: 'up',
    key: (event) => event.code === 'Space',
    when: { dialog: 'any', typing: true },
    applies: ({ app }) => app.playback.fastPlayHeld(),
    run: ({ app }) => app.playback.releaseFastPlay(),
  },
  {
    id: 'timeline.skip-back',
    key: (event) => event.code === 'ArrowLeft',
    when: { present: 'timeline' },
    run: ({ app, event }) => {
      const { skipInterval, currentTime } = app.getState();
      if (event.shiftKey) app.playback.setSkipInterval(Math.max(SKIP_LIMITS.lowest, skipInterval - 1));
      else app.playback.seek(Math.max(0, currentTime - skipInterval));
    },
  },
  {
    id: 'timeline.skip-forward',
    key: (event) => event.code === 'ArrowRight',
    when: { present: 'timeline' },
    run: ({ app, event }) => {
      const { skipInterval, currentTime, duration } = app.getState();
      if (event.shiftKey) app.playback.setSkipInterval(Math.min(SKIP_LIMITS.highest, skipInterval + 1));
      else app.playback.seek(Math.min(duration, currentTime + skipInterval));
    },
  },
];
