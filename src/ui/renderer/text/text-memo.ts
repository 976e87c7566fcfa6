// Results of pure text functions kept by their inputs across frames. Each memo is bounded by its number of entries
// and by the characters it holds, so a few huge texts cannot pin more memory than many small ones. A full memo is
// emptied whole rather than evicted: no bookkeeping of an eviction order on the hot path.

export type TextMemoLimits = { entries: number; chars: number };

export class TextMemo<V> {
  private readonly values = new Map<string, V>();
  private held = 0;

  constructor(
    private readonly limits: TextMemoLimits,
    private readonly charsOf: (value: V) => number = () => 0,
  ) {}

  get size(): number {
    return this.values.size;
  }

  /** The characters held by keys and values. */
  get chars(): number {
    return this.held;
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  set(key: string, value: V): void {
    const weight = key.length + this.charsOf(value);
    if (this.values.size >= this.limits.entries || this.held + weight > this.limits.chars) this.clear();
    this.values.set(key, value);
    this.held += weight;
  }

  clear(): void {
    this.values.clear();
    this.held = 0;
  }
}
