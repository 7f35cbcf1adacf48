// Cancellations that reach the back end before the import they cancel. The page cancels the import
// still in flight before it starts a new one, and that cancellation may overtake the import itself.

export const EARLY_CANCELLATION_LIMIT = 512;
export const EARLY_CANCELLATION_TTL_MS = 120_000;
export const MAX_IMPORT_ID_LENGTH = 128;
export const INVALID_IMPORT_ID_MESSAGE = 'Invalid import ID';

export function isValidImportId(importId: unknown): importId is string {
  return typeof importId === 'string' && importId.length > 0 && importId.length <= MAX_IMPORT_ID_LENGTH;
}

export class EarlyCancellationStore {
  // Insertion order is the map's own order, so the oldest entry is always the first.
  private readonly entries = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  has(importId: string): boolean {
    return this.entries.has(importId);
  }

  remember(importId: unknown): void {
    if (!isValidImportId(importId)) throw new Error(INVALID_IMPORT_ID_MESSAGE);
    const now = this.now();
    for (const [id, time] of this.entries) {
      if (now - time > EARLY_CANCELLATION_TTL_MS) this.entries.delete(id);
    }
    if (this.entries.size >= EARLY_CANCELLATION_LIMIT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(importId, now);
  }

  /** Removes the id's entry; true when there was one that is still to be honoured. */
  take(importId: string): boolean {
    const time = this.entries.get(importId);
    if (time === undefined) return false;
    this.entries.delete(importId);
    return this.now() - time <= EARLY_CANCELLATION_TTL_MS;
  }
}

export const earlyImportCancellations = new EarlyCancellationStore();
