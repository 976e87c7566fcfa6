// A fixed-capacity buffer that overwrites its oldest item when full.
export class RingBuffer<T> {
  readonly capacity: number;
  private buffer: (T | undefined)[];
  /**
   * Slot of the next write; once the buffer is full, also the slot of the oldest item.
   */
  private head = 0;
  private size = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0)
      throw new RangeError('RingBuffer capacity must be a positive integer');
    this.capacity = capacity;
    this.buffer = new Array(capacity);
  }

  add(item: T): void {
    this.buffer[this.head] = item;
    this.head = (this.head + 1) % this.capacity;
    if (this.size < this.capacity) this.size++;
  }

  addAll(items: Iterable<T>): void {
    for (const item of items) this.add(item);
  }

  toArray(): T[] {
    // Capacity 3 after adding 1, 2, 3, 4 holds 4, 2, 3 with head at 1, so reading from head gives
    // 2, 3, 4.
    const start = this.size < this.capacity ? 0 : this.head;
    const out: T[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.buffer[(start + i) % this.capacity] as T);
    return out;
  }

  getRecent(n: number): T[] {
    const count = Math.max(0, Math.min(n, this.size));
    // slice(-0) would return the whole list, so a count of zero is answered separately.
    return count === 0 ? [] : this.toArray().slice(-count);
  }

  clear(): void {
    // A new array also drops the references to the old items.
    this.buffer = new Array(this.capacity);
    this.head = 0;
    this.size = 0;
  }

  get length(): number {
    return this.size;
  }
}
