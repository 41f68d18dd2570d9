import type { MediaRow } from '../model/MediaModel';
import type { WriteAheadStore } from '../platform/writeAhead';

/** One favourite change the user made, kept until the database has committed it. */
export interface FavoriteChange {
  /** Its own id: the database records it with the change, so no replay applies it twice. */
  id: string;
  /** When it was made, then its place among this page's changes: the order of replay. */
  at: number;
  seq: number;
  /** The state the user asked for: a favourite or not. */
  favorite: boolean;
  row: MediaRow & { full: string };
}

const KEY_PREFIX = 'favorite.';

/** Random enough to never meet another tab's; getRandomValues works on plain http pages too. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parse(text: string | null): FavoriteChange | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<FavoriteChange> | null;
    const row = value?.row;
    if (
      typeof value?.id === 'string' &&
      typeof value.at === 'number' &&
      typeof value.seq === 'number' &&
      typeof value.favorite === 'boolean' &&
      typeof row?.full === 'string'
    ) {
      // A change an older app kept has no description.
      return {
        ...(value as FavoriteChange),
        row: { ...row, alt: row.alt ?? null } as FavoriteChange['row'],
      };
    }
  } catch {
    // not a change this app wrote
  }
  return undefined;
}

const inOrder = (a: FavoriteChange, b: FavoriteChange) =>
  a.at - b.at || a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The write-ahead log of favourite changes: each tap lands here synchronously, in the tap's frame,
 * and stays until SQLite has committed it. Reads ask it for what is still pending, so what the
 * heart, the favourites tab and the preview show agrees before the database is open.
 */
export class FavoriteLog {
  private seq = 0;
  /** Moves on every change seen, ours or another tab's: a read that spans one asks again. */
  generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: WriteAheadStore,
    private readonly now: () => number = Date.now,
    private readonly newId: () => string = randomId,
  ) {
    store.onOutsideChange(() => this.moved());
  }

  /** False when the log itself lasts only for this visit. */
  get lasting(): boolean {
    return this.store.lasting;
  }

  /** Every change not yet committed, oldest first, whichever tab made it. */
  changes(): FavoriteChange[] {
    const found: FavoriteChange[] = [];
    for (const key of this.store.keys()) {
      if (!key.startsWith(KEY_PREFIX)) continue;
      const change = parse(this.store.get(key));
      if (change && KEY_PREFIX + change.id === key) found.push(change);
      // Nothing this app could replay: it would only be read again and again.
      else this.store.remove(key);
    }
    return found.sort(inOrder);
  }

  /** Kept before this returns; the row must have its address, the favourite's identity. */
  record(row: MediaRow, favorite: boolean): FavoriteChange {
    const { full } = row;
    if (full === null || full === '') {
      throw new Error('an item without a full address cannot be a favourite');
    }
    const change: FavoriteChange = {
      id: this.newId(),
      at: this.now(),
      seq: this.seq++,
      favorite,
      row: { ...row, full },
    };
    this.store.set(KEY_PREFIX + change.id, JSON.stringify(change));
    this.moved();
    return change;
  }

  /** The state the newest pending change gives the item, or undefined when none is pending. */
  stateOf(full: string | undefined): boolean | undefined {
    if (full === undefined) return undefined;
    return this.latest().get(full)?.favorite;
  }

  /** The newest pending change of each item, newest first. */
  latestChanges(): FavoriteChange[] {
    return [...this.latest().values()].sort((a, b) => inOrder(b, a));
  }

  /** Once the database has committed them. */
  forget(ids: readonly string[]): void {
    for (const id of ids) this.store.remove(KEY_PREFIX + id);
    if (ids.length > 0) this.moved();
  }

  /** Called after every change, ours or another tab's. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private latest(): Map<string, FavoriteChange> {
    const latest = new Map<string, FavoriteChange>();
    for (const change of this.changes()) latest.set(change.row.full, change);
    return latest;
  }

  private moved(): void {
    this.generation++;
    for (const listener of this.listeners) listener();
  }
}

const logs = new WeakMap<WriteAheadStore, FavoriteLog>();

/** The one log over the platform's store. */
export function favoriteLogOf(store: WriteAheadStore): FavoriteLog {
  let log = logs.get(store);
  if (!log) {
    log = new FavoriteLog(store);
    logs.set(store, log);
  }
  return log;
}
