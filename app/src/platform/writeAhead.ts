/**
 * Storage that holds a write the moment it is made, within the calling frame, and keeps it across
 * a reload or a killed tab; what the app must not lose while its database is not open yet.
 */
export interface WriteAheadStore {
  /** False when nothing written here outlives this visit (storage refused or full). */
  readonly lasting: boolean;
  /** Every key held, in no particular order. */
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Another tab of the same origin changed what is held. */
  onOutsideChange(listener: () => void): void;
}

/** Held in memory only: for tests, and for a browser that refuses storage. */
export class MemoryWriteAhead implements WriteAheadStore {
  readonly values = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  constructor(readonly lasting = false) {}

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  onOutsideChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** What another tab's change looks like from here. */
  changedOutside(): void {
    for (const listener of this.listeners) listener();
  }
}
