import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator } from 'kysely/migration';
import { cannotWriteNow } from './sqliteFile.js';
import { StartError } from '../base/dataFolder.js';
import { migrationProvider, type Engine } from './migrations.js';
import type { Schema } from './schema.js';

/** What the server keeps, behind one interface whichever engine holds it. */
export interface Store {
  readonly engine: Engine;
  /** The typed queries, the same on every engine. */
  readonly db: Kysely<Schema>;
  /** Changes whenever what the store holds may have, written by any instance; costs no round trip. */
  version(): string;
  /**
   * Changes whenever the catalog may have: with every write that says it changes the catalog, by any
   * instance, and not with the others (indexing files, leases, push), so its answers are not made again
   * for them. Costs no round trip.
   */
  catalogVersion(): string;
  /**
   * Runs `work` as one write transaction, which every instance on the store hears of once committed;
   * `catalog` when it may change the categories or keywords. `wait: false`: while another writer
   * holds the store, fails at once with `StoreBusy` instead of waiting its turn (SQLite's serving
   * connection never waits anyway); a number: waits at most that many ms for it, then fails so.
   */
  write<T>(work: (db: Kysely<Schema>) => Promise<T>, what?: WriteKind): Promise<T>;
  /** Start-up is over: from now on no request waits for the store (a write it cannot make fails at once). */
  startServing(): void;
  /** Fails with the reason when the store cannot be reached now. */
  ping(): Promise<void>;
  /** Where the store is, for people; never with a password. */
  describe(): string;
  close(): Promise<void>;
}

export interface WriteKind {
  catalog?: boolean;
  wait?: false | number;
}

/** Another writer holds the store, and the write was not to wait for it. */
export class StoreBusy extends Error {
  readonly code = 'STORE_BUSY';
  constructor() {
    super('another writer holds the store');
  }
}

/** The `store_versions` row that counts the catalog's changes. */
export const CATALOG_VERSION = 'catalog';

/** Counts one more catalog change, inside the write that makes it. */
export async function countCatalogChange(db: Kysely<Schema>): Promise<number> {
  const { version } = await db
    .insertInto('store_versions')
    .values({ name: CATALOG_VERSION, version: 1 })
    .onConflict((c) => c.column('name').doUpdateSet({ version: sql`store_versions.version + 1` }))
    .returning('version')
    .executeTakeFirstOrThrow();
  return version;
}

/** The migrations run on the store so far, by name; none on a fresh one. */
async function executedMigrations(db: Kysely<Schema>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return [];
  const rows = await (db as unknown as Kysely<Record<string, { name: string }>>)
    .selectFrom(DEFAULT_MIGRATION_TABLE)
    .select('name')
    .execute();
  return rows.map((r) => r.name);
}

/**
 * Brings the store to the latest version; `exclusive` keeps instances starting together to one run.
 * A store a newer build brought further is refused as it is, with what to do: this build would not
 * know what those migrations changed.
 */
export async function migrate(
  db: Kysely<Schema>,
  engine: Engine,
  where: string,
  exclusive: (work: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await exclusive(async () => {
    const provider = migrationProvider(engine);
    const known = new Set(Object.keys(await provider.getMigrations()));
    const newer = (await executedMigrations(db)).filter((name) => !known.has(name));
    if (newer.length > 0) {
      throw new StartError(
        `${where} was brought up to date by a newer build of Velmora (its ${newer.length === 1 ? 'migration' : 'migrations'} ` +
          `${newer.join(', ')} ${newer.length === 1 ? 'is' : 'are'} unknown to this build, whose latest is ${[...known].at(-1)}): ` +
          'run that build or a newer one; to go back to this one, restore a backup made before the newer build first started',
      );
    }
    // Versions made side by side may land in either order; each stands on its own.
    const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
    const { error, results } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'a migration';
      throw new StartError(
        `cannot bring the store up to date (${failed}): ${(error as Error).message ?? String(error)}`,
      );
    }
  });
}

/** A lock file in the data folder, for what only one process at a time may do there. */
export const lockFile = (dataDir: string, what: string) => path.join(dataDir, `.${what}.lock`);

/** Network failures on the way to a PostgreSQL server. */
const NETWORK_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/;
/** PostgreSQL's classes for a lost connection (08), no resources (53) and a server going away (57P). */
const SERVER_CODES = /^(08|53|57P)/;
/** What node-postgres says of a connection it lost or could not make in time; these carry no code. */
const LOST_CONNECTION =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

/**
 * Whether the store refused the work for now: another writer holds it (a write not to wait), SQLite's
 * file busy or full, or the PostgreSQL server out of reach. Such work is worth trying again later,
 * and a request is answered without it.
 */
export function storeRefusesNow(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (error instanceof StoreBusy || cannotWriteNow(error)) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.test(code) || SERVER_CODES.test(code)))
    return true;
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}
