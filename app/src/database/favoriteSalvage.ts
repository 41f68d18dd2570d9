import { favoriteRow, type FavoriteRow } from './favoriteCopy';

/** What the pages of a damaged file still hold of its favourites. */
export interface Salvage {
  rows: FavoriteRow[];
  /** Rows shaped as favourites whose values could not all be read (a lost overflow page). */
  unreadable: number;
}

const LEAF_TABLE_PAGE = 0x0d;
const PAGE_SIZES = [512, 1024, 2048, 4096, 8192, 16_384, 32_768, 65_536];
const WAL_MAGIC = [0x377f0682, 0x377f0683];
const WAL_HEADER = 32;
const WAL_FRAME_HEADER = 24;
const text = new TextDecoder('utf-8', { fatal: true });

class Unreadable extends Error {}

/** SQLite's variable-length integer at `at`: its value and the bytes it took. */
function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = bytes[at + i];
    if (byte === undefined) throw new Unreadable('a number runs past its page');
    if (i === 8) return [value * 256 + byte, 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, i + 1];
  }
  throw new Unreadable('unreachable');
}

const u16 = (bytes: Uint8Array, at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 65_536 + u16(bytes, at + 2);

/** The file's pages by number, the write-ahead log's committed frames over the file's own. */
function pagesOf(file: Uint8Array, wal: Uint8Array | undefined, size: number) {
  const pages = new Map<number, Uint8Array>();
  for (let at = 0, number = 1; at + size <= file.length; at += size, number++) {
    pages.set(number, file.subarray(at, at + size));
  }
  if (!wal || wal.length < WAL_HEADER || !WAL_MAGIC.includes(u32(wal, 0))) return pages;
  if (u32(wal, 8) !== size) return pages;
  const salt = [u32(wal, 16), u32(wal, 20)];
  let pending: [number, Uint8Array][] = [];
  for (let at = WAL_HEADER; at + WAL_FRAME_HEADER + size <= wal.length;) {
    if (u32(wal, at + 8) !== salt[0] || u32(wal, at + 12) !== salt[1]) break;
    const body = wal.subarray(at + WAL_FRAME_HEADER, at + WAL_FRAME_HEADER + size);
    pending.push([u32(wal, at), body]);
    // A frame that ends a transaction says how many pages the file has after it.
    if (u32(wal, at + 4) !== 0) {
      for (const [number, page] of pending) pages.set(number, page);
      pending = [];
    }
    at += WAL_FRAME_HEADER + size;
  }
  return pages;
}

const MAGIC = 'SQLite format 3\u0000';

/** Whether the file's header is still SQLite's: only then are its fields worth reading. */
function headerIntact(file: Uint8Array): boolean {
  return [...MAGIC].every((char, i) => file[i] === char.charCodeAt(0));
}

/** Free pages hold what was deleted; a chain that makes no sense is left unread. */
function freePages(pages: Map<number, Uint8Array>): Set<number> {
  const free = new Set<number>();
  const header = pages.get(1);
  if (!header || !headerIntact(header)) return free;
  let trunk = u32(header, 32);
  while (trunk !== 0 && !free.has(trunk) && free.size <= pages.size) {
    const page = pages.get(trunk);
    if (!page) break;
    free.add(trunk);
    const leaves = u32(page, 4);
    if (8 + 4 * leaves > page.length) break;
    for (let i = 0; i < leaves; i++) free.add(u32(page, 8 + 4 * i));
    trunk = u32(page, 0);
  }
  return free;
}

type Value = string | number | null | Uint8Array;

/** The values of one record, as its header types them. */
function record(payload: Uint8Array): Value[] {
  const [headerSize, took] = varint(payload, 0);
  if (headerSize > payload.length) throw new Unreadable('a record header past its payload');
  const types: number[] = [];
  for (let at = took; at < headerSize;) {
    const [type, used] = varint(payload, at);
    types.push(type);
    at += used;
  }
  const values: Value[] = [];
  let at = headerSize;
  for (const type of types) {
    const length =
      type >= 12 ? Math.floor((type - 12) / 2) : ([0, 1, 2, 3, 4, 6, 8, 8, 0, 0][type] ?? -1);
    if (length < 0 || at + length > payload.length) throw new Unreadable('a value past its record');
    const bytes = payload.subarray(at, at + length);
    at += length;
    if (type === 0) values.push(null);
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type === 7) values.push(new DataView(bytes.buffer, bytes.byteOffset, 8).getFloat64(0));
    else if (type < 7) values.push(bytes.reduce((n, byte) => n * 256 + byte, 0));
    else if (type % 2 === 1) values.push(text.decode(bytes));
    else values.push(bytes);
  }
  return values;
}

/** A favourites row: its id (kept as the row id, so null here), full, medium, username, is_video, alt. */
function favoriteOf(id: number, values: Value[]): FavoriteRow | undefined {
  if (values.length < 5 || values.length > 6 || values[0] !== null) return undefined;
  const [, full, medium, username, isVideo, alt = null] = values;
  return favoriteRow({ id, full, medium, username, is_video: isVideo, alt });
}

/** The payload of a cell that runs on over overflow pages, gathered; undefined when one is gone. */
function wholePayload(
  pages: Map<number, Uint8Array>,
  local: Uint8Array,
  total: number,
  first: number,
  usable: number,
): Uint8Array | undefined {
  const whole = new Uint8Array(total);
  whole.set(local);
  let filled = local.length;
  const seen = new Set<number>();
  for (let next = first; filled < total;) {
    const page = pages.get(next);
    if (!page || seen.has(next)) return undefined;
    seen.add(next);
    const part = page.subarray(4, Math.min(usable, 4 + total - filled));
    whole.set(part, filled);
    filled += part.length;
    next = u32(page, 0);
  }
  return whole;
}

/** Every favourites row on the table leaf pages, read with one page size. */
function salvageWith(file: Uint8Array, wal: Uint8Array | undefined, size: number): Salvage {
  const pages = pagesOf(file, wal, size);
  const free = freePages(pages);
  const reserved = headerIntact(file) ? (file[20] ?? 0) : 0;
  const usable = size - reserved;
  const found: Salvage = { rows: [], unreadable: 0 };
  for (const [number, page] of pages) {
    if (free.has(number)) continue;
    const start = number === 1 ? 100 : 0;
    if (page[start] !== LEAF_TABLE_PAGE) continue;
    // A count past what the page has room to point at is damage, not that many cells.
    const cells = Math.min(u16(page, start + 3), Math.floor((usable - start - 8) / 2));
    for (let i = 0; i < cells; i++) {
      const at = u16(page, start + 8 + 2 * i);
      if (at < start + 8 || at >= usable) continue;
      try {
        const [total, a] = varint(page, at);
        const [id, b] = varint(page, at + a);
        const body = at + a + b;
        const most = usable - 35;
        const least = Math.floor(((usable - 12) * 32) / 255) - 23;
        let local = total;
        if (total > most) {
          const spill = least + ((total - least) % (usable - 4));
          local = spill <= most ? spill : least;
        }
        // A payload longer than every page could hold is damage: it is never allocated.
        if (body + local > usable || total - local > pages.size * (usable - 4)) continue;
        const payload =
          local === total
            ? page.subarray(body, body + total)
            : wholePayload(
                pages,
                page.subarray(body, body + local),
                total,
                u32(page, body + local),
                usable,
              );
        if (!payload) {
          found.unreadable += 1;
          continue;
        }
        const favorite = favoriteOf(id, record(payload));
        if (favorite) found.rows.push(favorite);
      } catch (error) {
        if (!(error instanceof Unreadable) && !(error instanceof TypeError)) throw error;
      }
    }
  }
  return found;
}

/**
 * The favourites rows a damaged file's pages still hold, read the way SQLite lays them out,
 * whatever structure above them is lost (the file's header, its schema, the table's inner pages).
 * Free pages are left out, as they hold what was deleted. A header too damaged to give the page
 * size has each size tried, the one that reads most kept. One row per address.
 */
export function salvageFavorites(file: Uint8Array, wal?: Uint8Array): Salvage {
  const declared = u16(file, 16) === 1 ? 65_536 : u16(file, 16);
  const sizes = headerIntact(file) && PAGE_SIZES.includes(declared) ? [declared] : PAGE_SIZES;
  let best: Salvage = { rows: [], unreadable: 0 };
  for (const size of sizes) {
    const found = salvageWith(file, wal, size);
    if (found.rows.length > best.rows.length) best = found;
  }
  const byAddress = new Map<string, FavoriteRow>();
  for (const row of best.rows) if (!byAddress.has(row.full)) byAddress.set(row.full, row);
  return { rows: [...byAddress.values()], unreadable: best.unreadable };
}
