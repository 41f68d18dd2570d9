import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../catalog/database.js';
import type { Schema } from '../../store/schema.js';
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
const ITEM_COLUMNS =
  'id, acct, status_id, sort_key, is_video, url, still_url, focus_x, focus_y, version, alt';

export interface MirrorRules {
  sensitive: boolean;
}

/** What of a post may be mirrored: public, the account's own, not hidden behind a warning unless allowed. */
function mirrorable(status: Status, rules: MirrorRules): boolean {
  return (
    status.visibility === 'public' &&
    !status.reply &&
    !status.reblog &&
    (rules.sensitive || !status.sensitive)
  );
}

/** The mirrored accounts, posts and items in SQLite. */
export class Mirror {
  private readonly accountBy;
  private readonly pageAfter;
  private readonly firstPage;
  private readonly itemBy;
  private readonly ensureAccount;
  private readonly rankOf;
  private readonly insertPost;
  private readonly insertItem;
  private readonly itemOf;
  private readonly describeItem;
  private readonly idTaken;
  private readonly apiHostOf;
  private readonly sameUpstream;
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly rules: MirrorRules,
  ) {
    this.accountBy = db.prepare<[string], AccountRow>(
      'SELECT * FROM fediverse_accounts WHERE acct = ?',
    );
    this.firstPage = db.prepare<[string, number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM fediverse_items WHERE acct = ? ORDER BY sort_key DESC LIMIT ?`,
    );
    this.pageAfter = db.prepare<[string, number, number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM fediverse_items WHERE acct = ? AND sort_key < ?
       ORDER BY sort_key DESC LIMIT ?`,
    );
    this.itemBy = db.prepare<[number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM fediverse_items WHERE id = ?`,
    );
    // Prepared once: a page of posts writes each of them, and every write makes sure of the account.
    this.ensureAccount = db.prepare<[string]>(
      'INSERT OR IGNORE INTO fediverse_accounts (acct) VALUES (?)',
    );
    this.rankOf = db.prepare<[string, string], { rank: number }>(
      'SELECT rank FROM fediverse_posts WHERE acct = ? AND status_id = ?',
    );
    this.insertPost = db.prepare<[string, string, number]>(
      'INSERT INTO fediverse_posts (acct, status_id, rank) VALUES (?, ?, ?)',
    );
    this.insertItem = db.prepare(
      `INSERT INTO fediverse_items
         (id, acct, status_id, attachment_id, sort_key, is_video, url, still_url, focus_x, focus_y, version, alt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.describeItem = db.prepare<[string | null, string, string, string | null]>(
      'UPDATE fediverse_items SET alt = ? WHERE acct = ? AND attachment_id = ? AND alt IS NOT ?',
    );
    this.itemOf = db.prepare<[string, string], { id: number }>(
      'SELECT id FROM fediverse_items WHERE acct = ? AND attachment_id = ?',
    );
    this.idTaken = db.prepare<[number], { id: number }>(
      'SELECT id FROM fediverse_items WHERE id = ?',
    );
    this.apiHostOf = db
      .prepare<[string], string | null>('SELECT api_host FROM fediverse_accounts WHERE acct = ?')
      .pluck();
    this.sameUpstream = db
      .prepare<[string, string, string], string>(
        `SELECT acct FROM fediverse_accounts
         WHERE api_host = ? AND account_id = ? AND acct <> ? AND same_as IS NULL ORDER BY rowid`,
      )
      .pluck();
  }

  /** Changes whenever anything of the account is written here, so an answer made for it can be kept. */
  generation(acct: string): number {
    return this.generations.get(acct) ?? 0;
  }

  account(acct: string): AccountRow | undefined {
    return this.accountBy.get(acct);
  }

  /** Writes the given columns of an account, making its row when it is new. */
  update(acct: string, fields: Partial<Omit<AccountRow, 'acct'>>): void {
    this.changed(acct);
    this.ensureAccount.run(acct);
    const keys = Object.keys(fields);
    if (keys.length === 0) return;
    // Column names come from the AccountRow keys in this file, never from outside input.
    this.db
      .prepare(
        `UPDATE fediverse_accounts SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE acct = @acct`,
      )
      .run({ ...fields, acct });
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
  ): { sameAs: string | null; removed: number[] } {
    return this.db
      .transaction(() => {
        const sameAs =
          this.sameUpstream.all(fields.api_host, fields.account_id, acct).find(mayUse) ?? null;
        this.update(acct, { ...fields, same_as: sameAs });
        return { sameAs, removed: sameAs === null ? [] : this.purge(acct) };
      })
      .immediate();
  }

  accounts(): AccountRow[] {
    return this.db.prepare<[], AccountRow>('SELECT * FROM fediverse_accounts').all();
  }

  items(acct: string, afterKey: number | null, limit: number): FediverseItem[] {
    const rows =
      afterKey === null
        ? this.firstPage.all(acct, limit)
        : this.pageAfter.all(acct, afterKey, limit);
    return rows.map(toItem);
  }

  item(id: number): FediverseItem | undefined {
    const row = this.itemBy.get(id);
    return row && toItem(row);
  }

  itemCount(acct: string): number {
    return (
      this.db
        .prepare<[string], { n: number }>(
          'SELECT COUNT(*) AS n FROM fediverse_items WHERE acct = ?',
        )
        .get(acct)?.n ?? 0
    );
  }

  /** The ids of posts that have items, for the daily recheck. */
  postsWithItems(acct: string): string[] {
    return this.db
      .prepare<[string], { status_id: string }>(
        'SELECT DISTINCT status_id FROM fediverse_items WHERE acct = ?',
      )
      .all(acct)
      .map((r) => r.status_id);
  }

  /**
   * Adds the newest page of the account. Posts above the newest known one go on top; known posts get any
   * attachment they lacked; known posts inside the page's span that the page no longer holds were deleted
   * upstream, and their item ids are answered so their files can go too.
   */
  addTop(acct: string, statuses: Status[], next: string | null): number[] {
    return this.db.transaction(() => {
      const row = this.account(acct);
      const known = this.knownRanks(acct, statuses);
      if (row?.top_rank === null || row?.top_rank === undefined) {
        this.placeBelow(acct, statuses, FIRST_RANK + 1, known);
        this.update(acct, { next_max_id: next, at_end: next === null ? 1 : 0 });
        return [];
      }
      const firstKnown = statuses.findIndex((s) => known.has(s.id));
      const fresh = firstKnown === -1 ? statuses : statuses.slice(0, firstKnown);
      let rank = row.top_rank + fresh.length;
      this.update(acct, { top_rank: rank });
      for (const status of fresh) this.addPost(acct, status, rank--);
      for (const status of statuses) {
        const at = known.get(status.id);
        if (at !== undefined) this.addItems(acct, status, at);
      }
      if (firstKnown === -1) return [];
      const oldest = Math.min(...known.values());
      const present = new Set(statuses.map((s) => s.id));
      const gone = this.db
        .prepare<[string, number], { status_id: string }>(
          'SELECT status_id FROM fediverse_posts WHERE acct = ? AND rank >= ?',
        )
        .all(acct, oldest)
        .map((r) => r.status_id)
        .filter((id) => !present.has(id));
      return this.removePosts(acct, gone);
    })();
  }

  /** Adds an older page below the known posts. */
  addBelow(acct: string, statuses: Status[], next: string | null): void {
    this.db.transaction(() => {
      const row = this.account(acct);
      this.placeBelow(
        acct,
        statuses,
        row?.bottom_rank ?? FIRST_RANK + 1,
        this.knownRanks(acct, statuses),
      );
      this.update(acct, { next_max_id: next, at_end: next === null ? 1 : 0 });
    })();
  }

  /** Removes posts with their items; answers the removed item ids. */
  removePosts(acct: string, statusIds: string[]): number[] {
    this.changed(acct);
    const ids: number[] = [];
    const itemsOf = this.db.prepare<[string, string], { id: number }>(
      'SELECT id FROM fediverse_items WHERE acct = ? AND status_id = ?',
    );
    const remove = this.db.prepare('DELETE FROM fediverse_posts WHERE acct = ? AND status_id = ?');
    this.db.transaction(() => {
      for (const statusId of statusIds) {
        ids.push(...itemsOf.all(acct, statusId).map((r) => r.id));
        remove.run(acct, statusId);
      }
    })();
    return ids;
  }

  /** Forgets every post of an account and where its paging stood; answers the removed item ids. */
  purge(acct: string): number[] {
    return this.db.transaction(() => {
      const ids = this.db
        .prepare<[string], { id: number }>('SELECT id FROM fediverse_items WHERE acct = ?')
        .all(acct)
        .map((r) => r.id);
      this.db.prepare('DELETE FROM fediverse_posts WHERE acct = ?').run(acct);
      this.update(acct, {
        top_rank: null,
        bottom_rank: null,
        top_at: null,
        next_max_id: null,
        at_end: 0,
      });
      return ids;
    })();
  }

  /** Forgets the account altogether; answers the removed item ids. */
  drop(acct: string): number[] {
    return this.db.transaction(() => {
      const ids = this.purge(acct);
      this.db.prepare('DELETE FROM fediverse_accounts WHERE acct = ?').run(acct);
      return ids;
    })();
  }

  removeItem(id: number): void {
    const item = this.item(id);
    if (item) this.changed(item.acct);
    this.db.prepare('DELETE FROM fediverse_items WHERE id = ?').run(id);
  }

  private changed(acct: string): void {
    this.generations.set(acct, this.generation(acct) + 1);
  }

  private knownRanks(acct: string, statuses: Status[]): Map<string, number> {
    const known = new Map<string, number>();
    for (const s of statuses) {
      const rank = this.rankOf.get(acct, s.id)?.rank;
      if (rank !== undefined) known.set(s.id, rank);
    }
    return known;
  }

  /** Places the unknown posts under `belowRank`, in the page's order (newest first). */
  private placeBelow(
    acct: string,
    statuses: Status[],
    belowRank: number,
    known: Map<string, number>,
  ): void {
    let rank = belowRank;
    for (const status of statuses) {
      if (!known.has(status.id)) this.addPost(acct, status, --rank);
    }
    const row = this.account(acct);
    this.update(acct, {
      top_rank: row?.top_rank ?? (rank < belowRank ? belowRank - 1 : null),
      bottom_rank: rank < belowRank ? rank : (row?.bottom_rank ?? null),
    });
  }

  private addPost(acct: string, status: Status, rank: number): void {
    this.insertPost.run(acct, status.id, rank);
    this.addItems(acct, status, rank);
  }

  /**
   * One item per usable attachment, in the post's order; a known attachment keeps its id, a new one gets
   * the id its upstream ids make.
   */
  private addItems(acct: string, status: Status, rank: number): void {
    if (!mirrorable(status, this.rules)) return;
    const apiHost = this.apiHostOf.get(acct) ?? acct.slice(acct.indexOf('@') + 1);
    status.attachments.slice(0, SLOTS).forEach((a, position) => {
      const video = a.type === 'video' || a.type === 'gifv';
      // Skipped for now and taken when the post is seen again: still processing, or proxied remote copies.
      if (a.url === null || a.url.includes('/media_proxy/')) return;
      if (a.type !== 'image' && !video) return;
      if (video && a.previewUrl === null) return;
      const still = video ? a.previewUrl : null;
      const version = crypto
        .createHash('sha256')
        .update(`${a.url}\n${still ?? ''}\n${a.focus?.x ?? ''},${a.focus?.y ?? ''}`)
        .digest('hex')
        .slice(0, 12);
      // A known attachment keeps its row and id; only its description may have been edited upstream.
      if (this.itemOf.get(acct, a.id) !== undefined) {
        this.describeItem.run(a.description, acct, a.id, a.description);
        return;
      }
      let id = upstreamItemId(apiHost, a.id);
      // Two attachments on one hash are not to be expected; the later one takes the next free id.
      while (this.idTaken.get(id) !== undefined) id += 1;
      this.insertItem.run(
        id,
        acct,
        status.id,
        a.id,
        rank * SLOTS + (SLOTS - 1 - position),
        video ? 1 : 0,
        a.url,
        still,
        a.focus?.x ?? null,
        a.focus?.y ?? null,
        version,
        a.description,
      );
    });
  }
}
