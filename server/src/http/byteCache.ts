/** Bytes of files kept in memory, the least recently used let go first, within a byte budget. */
export class ByteCache<T extends { bytes: Buffer }> {
  private readonly entries = new Map<string, T>();
  private total = 0;

  constructor(
    private readonly budget = 48 * 1024 * 1024,
    private readonly largest = 512 * 1024,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      // A Map iterates in insertion order, so re-adding the entry moves it to the end, last in
      // line for eviction.
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: T): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.bytes.length;
    }
    // Checked after the old entry is gone, so an oversized replacement leaves the key empty, not
    // stale.
    if (entry.bytes.length > this.largest) return;
    this.entries.set(key, entry);
    this.total += entry.bytes.length;
    // Oldest first: with a budget of 100, sizes 40, 50 and a new 30 make 120; dropping the 40
    // leaves 80.
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= old.bytes.length;
    }
  }
}
