interface Slot<T> {
  entry: T;
  /** Asked for since it was last passed over; such an entry gets a second chance. */
  used: boolean;
}

/**
 * Bytes of files kept in memory within a byte budget; the oldest entry not asked for since it was last
 * passed over is let go first (an approximation of least recently used that costs a hit no reordering).
 */
export class ByteCache<T extends { bytes: Buffer }> {
  private readonly entries = new Map<string, Slot<T>>();
  private total = 0;

  constructor(
    private readonly budget = 48 * 1024 * 1024,
    private readonly largest = 512 * 1024,
  ) {}

  get(key: string): T | undefined {
    const slot = this.entries.get(key);
    if (slot === undefined) return undefined;
    slot.used = true;
    return slot.entry;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  set(key: string, entry: T): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.entry.bytes.length;
    }
    if (entry.bytes.length > this.largest) return;
    this.entries.set(key, { entry, used: false });
    this.total += entry.bytes.length;
    for (const [oldest, slot] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      if (slot.used) {
        slot.used = false;
        this.entries.set(oldest, slot);
      } else this.total -= slot.entry.bytes.length;
    }
  }
}
