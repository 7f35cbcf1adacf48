// The machinery of the page's keyboard shortcuts: the facts a key press is judged by, the choice
// of the one row that applies, and the one listener. The rows themselves are in key-actions.ts.

import type { AppController } from '../state/app-controller';

/** Parts of the page a row can require the focus in (elements marked `data-key-region`). */
export type KeyRegion = 'slide-grid' | 'timeline';
/** Things a row can require the pointer over (elements marked `data-hover-target` and `data-hovered`). */
export type HoverTarget = 'timeline-marker';

/** What a key press is judged by, read from the page when the key goes down or up. */
export interface KeyFacts {
  /** The regions holding the keyboard focus, innermost first. */
  focusRegions: readonly KeyRegion[];
  /** Regions on screen. */
  presentRegions: ReadonlySet<KeyRegion>;
  /** The hovered element of each hover target, with its `data-id`. */
  hovered: Partial<Record<HoverTarget, string>>;
  /** A modal dialog covers the page. */
  dialogOpen: boolean;
  /** The key goes to a text field. */
  typing: boolean;
  /** The focus is on a control that answers Enter and Space itself (a button, check box, field). */
  onControl: boolean;
}

export interface KeyConditions {
  /** The focus must be inside this region. */
  focus?: KeyRegion;
  /** The pointer must be over one of these. */
  hover?: HoverTarget;
  /** This region must be on screen. */
  present?: KeyRegion;
  /** Whether the row applies while a dialog is open (default: only while none is). */
  dialog?: 'open' | 'closed' | 'any';
  /** Whether the row applies while typing in a field (default: never). */
  typing?: boolean;
  /** Whether the row gives way to a focused control that answers the key itself (default: no). */
  yieldToControls?: boolean;
}

export interface KeyActionContext {
  event: KeyboardEvent;
  app: AppController;
  facts: KeyFacts;
}

export interface KeyAction {
  /** A short name, for tests and for reading the table. */
  id: string;
  /** Which edge of the press the row acts on. */
  phase?: 'down' | 'up';
  key(event: KeyboardEvent): boolean;
  when?: KeyConditions;
  /** An extra test against the state (say, "the space bar is held"). */
  applies?(context: KeyActionContext): boolean;
  run(context: KeyActionContext): void;
  /** Leave the browser's own action for the key in place. */
  keepDefault?: boolean;
}

export function conditionsHold(when: KeyConditions = {}, facts: KeyFacts): boolean {
  const dialog = when.dialog ?? 'closed';
  if (dialog === 'closed' && facts.dialogOpen) return false;
  if (dialog === 'open' && !facts.dialogOpen) return false;
  if (!when.typing && facts.typing) return false;
  if (when.yieldToControls && facts.onControl) return false;
  if (when.focus && !facts.focusRegions.includes(when.focus)) return false;
  if (when.present && !facts.presentRegions.has(when.present)) return false;
  if (when.hover && facts.hovered[when.hover] === undefined) return false;
  return true;
}

/** The first row that applies to the press, or none: exactly one action wins per key press. */
export function chooseKeyAction(
  rows: readonly KeyAction[],
  phase: 'down' | 'up',
  context: KeyActionContext,
): KeyAction | undefined {
  return rows.find(
    (row) =>
      (row.phase ?? 'down') === phase &&
      row.key(context.event) &&
      conditionsHold(row.when, context.facts) &&
      (row.applies?.(context) ?? true),
  );
}

/** Keys typed into a field belong to the field, not to the shortcuts. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return type !== 'checkbox' && type !== 'radio' && type !== 'button';
  }
  return element.isContentEditable === true;
}

const CONTROL_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'link', 'menuitem', 'option']);

/** A focused element that answers Enter and Space on its own; a slide card is not one. */
export function isOwnKeyControl(element: Element | null): boolean {
  if (!element || !(element instanceof HTMLElement)) return false;
  if (element.dataset.keyCard !== undefined) return false;
  const tag = element.tagName;
  if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'A')
    return true;
  const role = element.getAttribute('role');
  return role !== null && CONTROL_ROLES.has(role);
}

export function readKeyFacts(event: KeyboardEvent, doc: Document = document): KeyFacts {
  const focused = doc.activeElement;
  const focusRegions: KeyRegion[] = [];
  for (let node = focused; node; node = node.parentElement) {
    const region = (node as HTMLElement).dataset?.keyRegion;
    if (region) focusRegions.push(region as KeyRegion);
  }
  const presentRegions = new Set<KeyRegion>();
  doc.querySelectorAll<HTMLElement>('[data-key-region]').forEach((node) => {
    presentRegions.add(node.dataset.keyRegion as KeyRegion);
  });
  const hovered: KeyFacts['hovered'] = {};
  doc.querySelectorAll<HTMLElement>('[data-hover-target][data-hovered="true"]').forEach((node) => {
    hovered[node.dataset.hoverTarget as HoverTarget] = node.dataset.id ?? '';
  });
  return {
    focusRegions,
    presentRegions,
    hovered,
    dialogOpen: doc.querySelector('[aria-modal="true"]') !== null,
    typing: isTypingTarget(event.target),
    onControl: isOwnKeyControl(focused),
  };
}

/** The one keyboard listener of the page: each press runs the first row of `rows` that applies. */
export function listenForKeys(target: Window, app: AppController, rows: readonly KeyAction[]): () => void {
  const handle = (phase: 'down' | 'up') => (event: KeyboardEvent) => {
    const context: KeyActionContext = { event, app, facts: readKeyFacts(event, target.document) };
    const row = chooseKeyAction(rows, phase, context);
    if (!row) return;
    if (!row.keepDefault) event.preventDefault();
    row.run(context);
  };
  const onDown = handle('down');
  const onUp = handle('up');
  target.addEventListener('keydown', onDown);
  target.addEventListener('keyup', onUp);
  return () => {
    target.removeEventListener('keydown', onDown);
    target.removeEventListener('keyup', onUp);
  };
}
