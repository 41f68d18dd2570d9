import { debugPrint } from '../log';
import { MediaModel } from '../model/MediaModel';
import type { SqlConnection } from '../platform/sql';
import { DatabaseProvider } from './DatabaseProvider';

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort' | 'fail' | 'rollback';

const CONFLICT: Record<ConflictAlgorithm, string> = {
  replace: 'OR REPLACE',
  ignore: 'OR IGNORE',
  abort: 'OR ABORT',
  fail: 'OR FAIL',
  rollback: 'OR ROLLBACK',
};

/** Every query on the media database; table names are the only words put into statement text. */
export class MediaProvider extends DatabaseProvider {
  readonly favoriteTable = 'favorite';
  readonly mediaTable = 'media';

  private async connection(): Promise<SqlConnection> {
    await this.open();
    if (!this.db) throw new Error('the media database did not open');
    return this.db;
  }

  private checkTable(tableName: string): string {
    if (tableName !== this.mediaTable && tableName !== this.favoriteTable) {
      throw new RangeError(`there is no table "${tableName}"`);
    }
    return tableName;
  }

  async insert(
    item: MediaModel,
    {
      conflictAlgorithm = 'replace',
      tableName = this.mediaTable,
    }: { conflictAlgorithm?: ConflictAlgorithm; tableName?: string } = {},
  ): Promise<MediaModel> {
    const db = await this.connection();
    const row = item.toMap();
    await db.run(
      `INSERT ${CONFLICT[conflictAlgorithm]} INTO ${this.checkTable(tableName)} (medium, full, is_video, username) VALUES (?, ?, ?, ?)`,
      [row.medium, row.full, row.is_video, row.username],
    );
    return item;
  }

  async insertAll(items: MediaModel[]): Promise<boolean> {
    const results = await Promise.allSettled(items.map((item) => this.insert(item)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    void this.countMedia().catch(() => undefined);
    return true;
  }

  async getMediaOffline(
    username: string,
    { limit = 15, offest = 0 }: { limit?: number; offest?: number } = {},
  ): Promise<MediaModel[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM ${this.mediaTable} WHERE username = ? LIMIT ? OFFSET ?`,
      [username, limit, offest],
    );
    return rows.map((row) => MediaModel.fromJson(row));
  }

  /** Runs on the connection an earlier operation of this provider opened. */
  async countMedia(): Promise<number> {
    if (!this.db)
      throw new Error('countMedia runs only after this provider has opened the database');
    const [row] = await this.db.query(`SELECT COUNT(*) FROM ${this.mediaTable}`);
    const count = Number(Object.values(row ?? {})[0] ?? 0);
    debugPrint(` ---------- media count(${count}) ------------`);
    return count;
  }

  async getFavoriteMediaModelsOffline({
    limit = 10,
    offest = 0,
  }: { limit?: number; offest?: number } = {}): Promise<MediaModel[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM ${this.favoriteTable} ORDER BY id DESC LIMIT ? , ?`,
      [offest, limit],
    );
    return rows.map((row) => MediaModel.fromJson(row));
  }

  async isInFavorite(item: MediaModel): Promise<boolean> {
    return (await this.favoriteCount(item)) >= 1;
  }

  /** A toggle: true when the item became a favourite, false when it stopped being one. */
  async saveToFavorite(item: MediaModel): Promise<boolean> {
    // Without an address the row could never be found again, so each tap would add another.
    if (item.full === undefined)
      throw new Error('an item without a full address cannot be a favourite');
    if ((await this.favoriteCount(item)) < 1) {
      await this.insert(item, { tableName: this.favoriteTable });
      return true;
    }
    const db = await this.connection();
    const removed = await db.run(`DELETE FROM ${this.favoriteTable} WHERE full = ?`, [item.full]);
    debugPrint(`removed from favorite id ID: ${removed}`);
    return false;
  }

  private async favoriteCount(item: MediaModel): Promise<number> {
    const db = await this.connection();
    const [row] = await db.query(
      `SELECT COUNT(*) AS count FROM ${this.favoriteTable} WHERE full = ?`,
      [item.full ?? null],
    );
    return Number(row?.count ?? 0);
  }
}
