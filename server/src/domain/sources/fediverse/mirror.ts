import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Schema } from '../../../store/schema.js';
import type { Store } from '../../../store/store.js';
import { upstreamItemId } from './schema.js';
import type { Reason, Status } from './upstream.js';

/** An account's row, its state narrowed to what the mirror writes there. */
export type AccountRow = Omit<Selectable<Schema['fediverse_accounts']>, 'state'> & {
  state: 'ok' | Reason;
};

export interface FediverseItem {
  id: number;
  acct: string;
  statusId: string;
  sortKey: number;
  isVideo: boolean;
  /** The picture, or the video's mp4. */
  url: string;
  /** A video's still picture. */
  stillUrl: string | null;
  focus: { x: number; y: number } | null;
  version: string;
  /** The attachment's description, as plain text. */
  alt: string | null;
}

type ItemRow = Omit<Schema['fediverse_items'], 'attachment_id'>;
type Db = Kysely<Schema>;

const toItem = (r: ItemRow): FediverseItem => ({
  id: r.id,
  acct: r.acct,
  statusId: r.status_id,
  sortKey: r.sort_key,
  isVideo: r.is_video === 1,
  url: r.url,
  stillUrl: r.still_url,
  focus: r.focus_x === null || r.focus_y === null ? null : { x: r.focus_x, y: r.focus_y },
  version: r.version,
  alt: r.alt,
});

/** The first post's rank; posts above and below get ranks from here, far from both ends of a safe integer. */
const FIRST_RANK = 10_000_000_000_000;
/** Room for the attachments of one post inside its rank: sort key = rank × 64 + (63 − position). */
const SLOTS = 64;
const ITEM_COLUMNS = [
  'id',
  'acct',
  'status_id',
  'sort_key',
  'is_video',
  'url',
  'still_url',
  'focus_x',
  'focus_y',
  'version',
  'alt',
] as const;
/**
 * Items this instance read are answered from memory this long: an item that another instance on the
 * store removed stops being served here within it. Those this instance removes go at once.
 */
const ITEM_KEPT_MS = 60_000;
/** Items kept in memory; past this all are forgotten at once. */
const MAX_ITEMS_KEPT = 20_000;

/** Values one `IN (…)` takes at most, well under either engine's limit on parameters. */
const IN_BATCH = 500;

/** The values in slices of at most `IN_BATCH`, for one `IN (…)` each. */
export function batches<T>(values: T[]): T[][] {
  const slices: T[][] = [];
  for (let i = 0; i < values.length; i += IN_BATCH) slices.push(values.slice(i, i + IN_BATCH));
  return slices;
}

export interface MirrorRules {
  sensitive: boolean;
  /** Whether files may be fetched from this host. */
  mayFetch: (host: string) => boolean;
}

/** The host of an address, or null when it is no address. */
const hostOf = (address: string) => (URL.canParse(address) ? new URL(address).hostname : null);

/** What of a post may be mirrored: public, the account's own, not hidden behind a warning unless allowed. */
function mirrorable(status: Status, rules: MirrorRules): boolean {
  return (
    status.visibility === 'public' &&
    !status.reply &&
    !status.reblog &&
    (rules.sensitive || !status.sensitive)
  );
}

type AccountFields = Partial<Omit<AccountRow, 'acct'>>;

/** The mirrored accounts, posts and items in the store. */
export class Mirror {
  private readonly generations = new Map<string, number>();
  private readonly known = new Map<number, { item: FediverseItem; at: number }>();

  constructor(
    private readonly store: Store,
    private readonly rules: MirrorRules,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Changes whenever this instance wrote anything of the account, once the write is over, so an
   * answer made for it can be kept: read it before making the answer.
   */
  generation(acct: string): number {
    return this.generations.get(acct) ?? 0;
  }

  async account(acct: string): Promise<AccountRow | undefined> {
    const row = await this.store.db
      .selectFrom('fediverse_accounts')
      .selectAll()
      .where('acct', '=', acct)
      .executeTakeFirst();
    return row as AccountRow | undefined;
  }

  /** Writes the given columns of an account, making its row when it is new. */
  update(acct: string, fields: AccountFields): Promise<void> {
    return this.writing(acct, (db) => this.updateIn(db, acct, fields));
  }

  /** Notes when an app last asked for the account; no answer made for it changes. */
  async asked(acct: string, at: number): Promise<void> {
    await this.store.write((db) => this.updateIn(db, acct, { asked_at: at }));
  }

  /**
   * Writes what a lookup found of the account, and answers the handle it is already mirrored under,
   * if another (that `mayUse` allows) names the same upstream account: this one then only points
   * there, and its own mirror goes (the removed item ids come with it). One transaction, so two
   * servers looking up two handles at once never make each the other's alias.
   */
  identify(
    acct: string,
    fields: Partial<Omit<AccountRow, 'acct' | 'same_as'>> & {
      api_host: string;
      account_id: string;
    },
    mayUse: (other: string) => boolean,
  ): Promise<{ sameAs: string | null; removed: number[] }> {
    return this.writing(acct, async (db) => {
      const others = await db
        .selectFrom('fediverse_accounts')
        .select('acct')
        .where('api_host', '=', fields.api_host)
        .where('account_id', '=', fields.account_id)
        .where('acct', '<>', acct)
        .where('same_as', 'is', null)
        .orderBy('acct')
        .execute();
      const sameAs = others.map((r) => r.acct).find(mayUse) ?? null;
      await this.updateIn(db, acct, { ...fields, same_as: sameAs });
      return { sameAs, removed: sameAs === null ? [] : await this.purgeIn(db, acct) };
    });
  }

  async accounts(): Promise<AccountRow[]> {
    return (await this.store.db
      .selectFrom('fediverse_accounts')
      .selectAll()
      .execute()) as AccountRow[];
  }

  async items(acct: string, afterKey: number | null, limit: number): Promise<FediverseItem[]> {
    let query = this.store.db
      .selectFrom('fediverse_items')
      .select(ITEM_COLUMNS)
      .where('acct', '=', acct)
      .orderBy('sort_key', 'desc')
      .limit(limit);
    if (afterKey !== null) query = query.where('sort_key', '<', afterKey);
    return (await query.execute()).map((row) => this.keep(toItem(row)));
  }

  /** The item, from memory when this instance read it lately (see `ITEM_KEPT_MS`); no round trip then. */
  knownItem(id: number): FediverseItem | undefined {
    const kept = this.known.get(id);
    return kept && this.now() - kept.at < ITEM_KEPT_MS ? kept.item : undefined;
  }

  async item(id: number): Promise<FediverseItem | undefined> {
    const kept = this.knownItem(id);
    if (kept) return kept;
    const row = await this.store.db
      .selectFrom('fediverse_items')
      .select(ITEM_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) {
      this.known.delete(id);
      return undefined;
    }
    return this.keep(toItem(row));
  }

  async itemCount(acct: string): Promise<number> {
    const row = await this.store.db
      .selectFrom('fediverse_items')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('acct', '=', acct)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The ids of posts that have items, for the daily recheck. */
  async postsWithItems(acct: string): Promise<string[]> {
    const rows = await this.store.db
      .selectFrom('fediverse_items')
      .select('status_id')
      .distinct()
      .where('acct', '=', acct)
      .execute();
    return rows.map((r) => r.status_id);
  }

  /**
   * Adds the newest page of the account. Posts above the newest known one go on top; known posts get any
   * attachment they lacked; known posts inside the page's span that the page no longer holds were deleted
   * upstream, and their item ids are answered so their files can go too.
   */
  addTop(acct: string, statuses: Status[], next: string | null): Promise<number[]> {
    return this.writing(acct, async (db) => {
      const row = await this.accountIn(db, acct);
      const known = await this.knownRanks(db, acct, statuses);
      if (row?.top_rank === null || row?.top_rank === undefined) {
        await this.placeBelow(db, acct, statuses, FIRST_RANK + 1, known);
        await this.updateIn(db, acct, { next_max_id: next, at_end: next === null ? 1 : 0 });
        return [];
      }
      const firstKnown = statuses.findIndex((s) => known.has(s.id));
      const fresh = firstKnown === -1 ? statuses : statuses.slice(0, firstKnown);
      let rank = row.top_rank + fresh.length;
      await this.updateIn(db, acct, { top_rank: rank });
      for (const status of fresh) await this.addPost(db, acct, status, rank--);
      for (const status of statuses) {
        const at = known.get(status.id);
        if (at !== undefined) await this.addItems(db, acct, status, at);
      }
      if (firstKnown === -1) return [];
      const oldest = Math.min(...known.values());
      const present = new Set(statuses.map((s) => s.id));
      const inSpan = await db
        .selectFrom('fediverse_posts')
        .select('status_id')
        .where('acct', '=', acct)
        .where('rank', '>=', oldest)
        .execute();
      const gone = inSpan.map((r) => r.status_id).filter((id) => !present.has(id));
      return this.removePostsIn(db, acct, gone);
    });
  }

  /** Adds an older page below the known posts. */
  addBelow(acct: string, statuses: Status[], next: string | null): Promise<void> {
    return this.writing(acct, async (db) => {
      const row = await this.accountIn(db, acct);
      const known = await this.knownRanks(db, acct, statuses);
      await this.placeBelow(db, acct, statuses, row?.bottom_rank ?? FIRST_RANK + 1, known);
      await this.updateIn(db, acct, { next_max_id: next, at_end: next === null ? 1 : 0 });
    });
  }

  /** Removes posts with their items; answers the removed item ids. */
  removePosts(acct: string, statusIds: string[]): Promise<number[]> {
    return this.writing(acct, (db) => this.removePostsIn(db, acct, statusIds));
  }

  /** Forgets every post of an account and where its paging stood; answers the removed item ids. */
  purge(acct: string): Promise<number[]> {
    return this.writing(acct, (db) => this.purgeIn(db, acct));
  }

  /**
   * Forgets the account altogether unless an app asked for it at `askedSince` or later; answers the
   * removed item ids. Looked at again in the write: an ask noted after the caller read the row wins.
   */
  drop(acct: string, askedSince: number): Promise<number[]> {
    return this.writing(acct, async (db) => {
      const asked = (await this.accountIn(db, acct))?.asked_at ?? null;
      if (asked !== null && asked >= askedSince) return [];
      const ids = await this.purgeIn(db, acct);
      await db.deleteFrom('fediverse_accounts').where('acct', '=', acct).execute();
      return ids;
    });
  }

  async removeItem(item: FediverseItem): Promise<void> {
    this.known.delete(item.id);
    await this.writing(item.acct, (db) =>
      db.deleteFrom('fediverse_items').where('id', '=', item.id).execute(),
    );
  }

  /**
   * One write of the account's rows; its generation moves once the write is over, whether it took or
   * not, so that an answer made while it ran is not kept as current.
   */
  private async writing<T>(acct: string, work: (db: Db) => Promise<T>): Promise<T> {
    try {
      return await this.store.write(work);
    } finally {
      this.generations.set(acct, this.generation(acct) + 1);
    }
  }

  private keep(item: FediverseItem): FediverseItem {
    if (this.known.size >= MAX_ITEMS_KEPT) this.known.clear();
    this.known.set(item.id, { item, at: this.now() });
    return item;
  }

  private forgetItems(ids: number[]): number[] {
    for (const id of ids) this.known.delete(id);
    return ids;
  }

  private async accountIn(db: Db, acct: string): Promise<AccountRow | undefined> {
    const row = await db
      .selectFrom('fediverse_accounts')
      .selectAll()
      .where('acct', '=', acct)
      .executeTakeFirst();
    return row as AccountRow | undefined;
  }

  private async updateIn(db: Db, acct: string, fields: AccountFields): Promise<void> {
    const insert = db.insertInto('fediverse_accounts').values({ ...fields, acct });
    await (
      Object.keys(fields).length === 0
        ? insert.onConflict((c) => c.column('acct').doNothing())
        : insert.onConflict((c) => c.column('acct').doUpdateSet(fields))
    ).execute();
  }

  private async removePostsIn(db: Db, acct: string, statusIds: string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const batch of batches(statusIds)) {
      const items = await db
        .selectFrom('fediverse_items')
        .select('id')
        .where('acct', '=', acct)
        .where('status_id', 'in', batch)
        .execute();
      ids.push(...items.map((r) => r.id));
      await db
        .deleteFrom('fediverse_posts')
        .where('acct', '=', acct)
        .where('status_id', 'in', batch)
        .execute();
    }
    return this.forgetItems(ids);
  }

  private async purgeIn(db: Db, acct: string): Promise<number[]> {
    const items = await db
      .selectFrom('fediverse_items')
      .select('id')
      .where('acct', '=', acct)
      .execute();
    await db.deleteFrom('fediverse_posts').where('acct', '=', acct).execute();
    await this.updateIn(db, acct, {
      top_rank: null,
      bottom_rank: null,
      top_at: null,
      next_max_id: null,
      at_end: 0,
    });
    return this.forgetItems(items.map((r) => r.id));
  }

  private async knownRanks(db: Db, acct: string, statuses: Status[]): Promise<Map<string, number>> {
    if (statuses.length === 0) return new Map();
    const rows = await db
      .selectFrom('fediverse_posts')
      .select(['status_id', 'rank'])
      .where('acct', '=', acct)
      .where(
        'status_id',
        'in',
        statuses.map((s) => s.id),
      )
      .execute();
    return new Map(rows.map((r) => [r.status_id, r.rank]));
  }

  /** Places the unknown posts under `belowRank`, in the page's order (newest first). */
  private async placeBelow(
    db: Db,
    acct: string,
    statuses: Status[],
    belowRank: number,
    known: Map<string, number>,
  ): Promise<void> {
    // Made first: every post refers to its account.
    await this.updateIn(db, acct, {});
    let rank = belowRank;
    for (const status of statuses) {
      if (!known.has(status.id)) await this.addPost(db, acct, status, --rank);
    }
    const row = await this.accountIn(db, acct);
    await this.updateIn(db, acct, {
      top_rank: row?.top_rank ?? (rank < belowRank ? belowRank - 1 : null),
      bottom_rank: rank < belowRank ? rank : (row?.bottom_rank ?? null),
    });
  }

  private async addPost(db: Db, acct: string, status: Status, rank: number): Promise<void> {
    await db.insertInto('fediverse_posts').values({ acct, status_id: status.id, rank }).execute();
    await this.addItems(db, acct, status, rank);
  }

  /**
   * One item per usable attachment, in the post's order; a known attachment keeps its id, a new one gets
   * the id its upstream ids make.
   */
  private async addItems(db: Db, acct: string, status: Status, rank: number): Promise<void> {
    if (!mirrorable(status, this.rules)) return;
    const host = await db
      .selectFrom('fediverse_accounts')
      .select('api_host')
      .where('acct', '=', acct)
      .executeTakeFirst();
    const apiHost = host?.api_host ?? acct.slice(acct.indexOf('@') + 1);
    const usable = status.attachments.slice(0, SLOTS).flatMap((a, position) => {
      const video = a.type === 'video' || a.type === 'gifv';
      // Skipped for now and taken when the post is seen again: still processing, or proxied remote copies.
      if (a.url === null || a.url.includes('/media_proxy/')) return [];
      if (a.type !== 'image' && !video) return [];
      if (video && a.previewUrl === null) return [];
      const still = video ? a.previewUrl : null;
      // A file on a host the settings do not allow could never be served: no tile for it.
      const hosts = [a.url, still].filter((u) => u !== null).map(hostOf);
      if (!hosts.every((h) => h !== null && this.rules.mayFetch(h))) return [];
      return [{ a, url: a.url, position, video, still }];
    });
    if (usable.length === 0) return;
    const known = new Map(
      (
        await db
          .selectFrom('fediverse_items')
          .select(['attachment_id', 'id', 'version'])
          .where('acct', '=', acct)
          .where(
            'attachment_id',
            'in',
            usable.map((u) => u.a.id),
          )
          .execute()
      ).map((r) => [r.attachment_id, r]),
    );
    for (const { a, url, position, video, still } of usable) {
      const version = crypto
        .createHash('sha256')
        .update(`${url}\n${still ?? ''}\n${a.focus?.x ?? ''},${a.focus?.y ?? ''}`)
        .digest('hex')
        .slice(0, 12);
      const row = known.get(a.id);
      // A known attachment keeps its row and id; its description may have been edited upstream, and
      // its file moved to another address (a new version, with new addresses of its own).
      if (row) {
        if (row.version !== version) {
          this.known.delete(row.id);
          await db
            .updateTable('fediverse_items')
            .set({
              url,
              still_url: still,
              focus_x: a.focus?.x ?? null,
              focus_y: a.focus?.y ?? null,
              version,
            })
            .where('id', '=', row.id)
            .execute();
        }
        await db
          .updateTable('fediverse_items')
          .set({ alt: a.description })
          .where('id', '=', row.id)
          .where('alt', 'is distinct from', a.description)
          .execute();
        continue;
      }
      let id = upstreamItemId(apiHost, a.id);
      // Two attachments on one hash are not to be expected; the later one takes the next free id.
      while (await this.idTaken(db, id)) id += 1;
      // An attachment named twice in the post is one item, where it first comes.
      known.set(a.id, { attachment_id: a.id, id, version });
      await db
        .insertInto('fediverse_items')
        .values({
          id,
          acct,
          status_id: status.id,
          attachment_id: a.id,
          sort_key: rank * SLOTS + (SLOTS - 1 - position),
          is_video: video ? 1 : 0,
          url,
          still_url: still,
          focus_x: a.focus?.x ?? null,
          focus_y: a.focus?.y ?? null,
          version,
          alt: a.description,
        })
        .execute();
    }
  }

  private async idTaken(db: Db, id: number): Promise<boolean> {
    const row = await db
      .selectFrom('fediverse_items')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }
}
