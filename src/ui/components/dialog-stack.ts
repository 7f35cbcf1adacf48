// The dialogs and panels open now, newest last, so Escape (a row of the key table) closes the
// one on top. A dialog joins while it is open through `useEscapeToClose`.

import { useEffect, useRef } from 'react';

const open: Array<{ close: () => void }> = [];

export function hasOpenDialog(): boolean {
  return open.length > 0;
}

/** Closes the newest open dialog; answers whether there was one. */
export function closeTopDialog(): boolean {
  const top = open[open.length - 1];
  top?.close();
  return top !== undefined;
}

/** Puts a dialog on top of the stack; answers a function that takes it off. */
export function registerDialog(close: () => void): () => void {
  const entry = { close };
  open.push(entry);
  return () => {
    const index = open.indexOf(entry);
    if (index >= 0) open.splice(index, 1);
  };
}

export function useEscapeToClose(isOpen: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => (isOpen ? registerDialog(() => latest.current()) : undefined), [isOpen]);
}
