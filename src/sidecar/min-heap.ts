// A binary min-heap of pixel indices keyed by a number, for the fast-marching eraser.

export class MinHeap {
  /**
   * Slot i of both arrays is one entry, live only below size; no parent's key exceeds its
   * children's.
   */
  private keys: Float64Array;
  private items: Int32Array;
  private size = 0;

  constructor(capacity: number) {
    // At least 16 slots, since push grows by doubling and a length of 0 would stay 0.
    this.keys = new Float64Array(Math.max(16, capacity));
    this.items = new Int32Array(Math.max(16, capacity));
  }

  get length(): number {
    return this.size;
  }

  push(item: number, key: number): void {
    if (this.size === this.items.length) {
      const keys = new Float64Array(this.size * 2);
      const items = new Int32Array(this.size * 2);
      keys.set(this.keys);
      items.set(this.items);
      this.keys = keys;
      this.items = items;
    }
    let i = this.size++;
    // Larger parents move down into the gap: pushing 1 onto keys 2, 5 moves 2 to slot 2 and puts 1
    // in slot 0.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.keys[parent] <= key) break;
      this.keys[i] = this.keys[parent];
      this.items[i] = this.items[parent];
      i = parent;
    }
    this.keys[i] = key;
    this.items[i] = item;
  }

  /** Removes and gives the item with the smallest key; -1 when empty. */
  pop(): number {
    if (this.size === 0) return -1;
    const top = this.items[0];
    // The last entry refills the gap at the root, sinking below smaller children; if it was the
    // only one, slot 0 is rewritten but no longer live.
    const lastKey = this.keys[--this.size];
    const lastItem = this.items[this.size];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.keys[child + 1] < this.keys[child]) child++;
      if (this.keys[child] >= lastKey) break;
      this.keys[i] = this.keys[child];
      this.items[i] = this.items[child];
      i = child;
    }
    this.keys[i] = lastKey;
    this.items[i] = lastItem;
    return top;
  }
}
