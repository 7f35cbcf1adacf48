/*
 * Checks the store that remembers a cancellation arriving before its import, so the import can be
 * stopped when it turns up. remember() records an id with the time, and take() answers whether a
 * live entry exists and uses it up. Entries age out and their number is limited. A hand-driven
 * clock replaces real waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLY_CANCELLATION_LIMIT,
  EarlyCancellationStore,
  INVALID_IMPORT_ID_MESSAGE,
} from '../../src/main/import/cancellations';

function storeWithClock(): { store: EarlyCancellationStore; advance: (ms: number) => void } {
  // The store reads this variable through its clock function, so advance() ages existing entries.
  let now = 1_000_000;
  return { store: new EarlyCancellationStore(() => now), advance: (ms) => (now += ms) };
}

describe('early import cancellations', () => {
  // The life of an entry is 120,000 ms inclusive.
  it.each([
    [119_000, true],
    [120_000, true],
    [121_000, false],
  ])('an import %s ms after its cancellation is cancelled: %s', (wait, cancelled) => {
    const { store, advance } = storeWithClock();
    store.remember('import-a');
    advance(wait);
    expect(store.take('import-a')).toBe(cancelled);
    // The entry is used up either way.
    expect(store.take('import-a')).toBe(false);
  });

  it('pushes out the oldest entry once the store is full', () => {
    const { store } = storeWithClock();
    // Fills the store exactly; one more id then costs id-0 and nothing else.
    for (let i = 0; i < EARLY_CANCELLATION_LIMIT; i += 1) store.remember(`id-${i}`);
    store.remember('one-more');
    expect(store.size).toBe(EARLY_CANCELLATION_LIMIT);
    expect(store.has('id-0')).toBe(false);
    expect(store.has('id-1')).toBe(true);
    expect(store.has('one-more')).toBe(true);
  });

  it('drops stale entries before counting', () => {
    const { store, advance } = storeWithClock();
    for (let i = 0; i < EARLY_CANCELLATION_LIMIT; i += 1) store.remember(`id-${i}`);
    advance(121_000);
    store.remember('fresh');
    expect(store.size).toBe(1);
  });

  it('renews the time of an id already present without moving it', () => {
    const { store, advance } = storeWithClock();
    store.remember('a');
    advance(100_000);
    store.remember('a');
    advance(100_000);
    // 200,000 ms after the first call but only 100,000 after the renewal, so still live.
    expect(store.take('a')).toBe(true);
  });

  // 129 characters is one over the limit, and non-strings are refused at run time.
  it.each([[''], ['x'.repeat(129)], [undefined], [42]])('rejects the id %j', (id) => {
    const { store } = storeWithClock();
    expect(() => store.remember(id)).toThrow(INVALID_IMPORT_ID_MESSAGE);
  });

  it('accepts an id of 128 characters', () => {
    const { store } = storeWithClock();
    store.remember('x'.repeat(128));
    expect(store.size).toBe(1);
  });
});
