import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { StartError } from '../base/dataFolder.js';
import { storeQueryLog } from '../base/meter.js';
import type { Schema } from './schema.js';
import { withoutPassword } from '../base/storeAddress.js';
import { CATALOG_VERSION, countCatalogChange, migrate, StoreBusy, type Store } from './store.js';

const CHANNEL = 'velmora_changes';
/** Without a notice (a listener that lost its connection), the version row is read this often. */
const POLL_MS = 1000;
/** Advisory lock keys: one for migrations, one that every write takes, as SQLite's one writer. */
const MIGRATE_LOCK = 72_0001;
export const WRITE_LOCK = 72_0002;
/** PostgreSQL's error code for a lock not had within `lock_timeout`. */
const LOCK_NOT_AVAILABLE = '55P03';

/** 64-bit integers (times in ms, ids, counts) as numbers: every value the server keeps fits in 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** One version row as this instance saw it: its generation is raised whenever the row moves. */
class Followed {
  generation = 0;
  private seen: number | null = null;

  saw(version: number): void {
    if (this.seen !== null && version > this.seen) this.generation += 1;
    if (this.seen === null || version > this.seen) this.seen = version;
  }
}

/**
 * Raised whenever the version rows move, as a notice or a poll shows it; no round trip to read. A notice
 * carries the store's version, then the catalog's when the write changed it.
 */
class ChangeSignal {
  readonly store = new Followed();
  readonly catalog = new Followed();

  /** Notes the versions the store is at; a newer one than seen raises its generation. */
  saw(store: number, catalog?: number): void {
    this.store.saw(store);
    if (catalog !== undefined) this.catalog.saw(catalog);
  }

  private listener: pg.Client | null = null;
  private connecting = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly url: string,
    private readonly db: Kysely<Schema>,
  ) {
    this.timer = setInterval(() => void this.tick(), POLL_MS);
    this.timer.unref();
  }

  async start(): Promise<void> {
    await this.listen();
    await this.tick();
  }

  private async listen(): Promise<void> {
    if (this.listener !== null || this.connecting) return;
    this.connecting = true;
    const client = new pg.Client({ connectionString: this.url, types });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      // Notices may have been missed while it was away.
      this.store.generation += 1;
      this.catalog.generation += 1;
      void client.end().catch(() => undefined);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (notice) => {
      const [store, catalog] = (notice.payload ?? '').split(' ').map(Number);
      if (store !== undefined && Number.isFinite(store)) {
        this.saw(store, catalog !== undefined && Number.isFinite(catalog) ? catalog : undefined);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.listener = client;
    } catch {
      await client.end().catch(() => undefined);
    } finally {
      this.connecting = false;
    }
  }

  private async tick(): Promise<void> {
    try {
      const rows = await this.db
        .selectFrom('store_versions')
        .select(['name', 'version'])
        .where('name', 'in', ['store', CATALOG_VERSION])
        .execute();
      const of = (name: string) => rows.find((r) => r.name === name)?.version ?? 0;
      this.saw(of('store'), of(CATALOG_VERSION));
      await this.listen();
    } catch {
      // Unreachable for now: readiness says so; the next tick tries again.
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }
}

/**
 * What the database at `url` holds before the server touches it: every table and view, with its
 * schema, and the schema that new tables go to.
 */
export async function tablesIn(
  url: string,
): Promise<{ current: string; tables: { schema: string; name: string }[] }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    throw new StartError(
      `cannot reach the PostgreSQL store at ${withoutPassword(url)}: ${(error as Error).message}`,
    );
  }
  try {
    const [{ rows: schema }, { rows: tables }] = [
      await client.query<{ current: string }>('SELECT current_schema() AS current'),
      await client.query<{ schema: string; name: string }>(
        `SELECT table_schema AS schema, table_name AS name FROM information_schema.tables
          WHERE table_schema NOT IN ('pg_catalog', 'information_schema')
            AND table_schema NOT LIKE 'pg\\_%' ORDER BY 1, 2`,
      ),
    ];
    return { current: schema[0]?.current ?? 'public', tables };
  } finally {
    await client.end();
  }
}

/**
 * The pool as Kysely takes it, each query bounded by `boundMs()` (0: not bounded): a query that has
 * not answered by then ends its connection, which fails it and the rest of its transaction as a
 * lost connection does. A store paused, or cut off by the network, keeps connections open and
 * answers nothing: every request waiting on it would otherwise wait for as long as it stays away.
 */
function boundedPool(pool: pg.Pool, boundMs: () => number): PostgresPool {
  return {
    options: pool.options,
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // Ended by a bound, the connection was given back already: the caller's release is a no-op.
      let released = false;
      const release = (destroy?: boolean) => {
        if (released) return;
        released = true;
        client.release(destroy);
      };
      const query = (text: string, values: unknown[]) => {
        const answer = client.query(text, values);
        const ms = boundMs();
        if (ms === 0) return answer;
        // Given back to be destroyed, the connection fails what it still runs: "Connection terminated".
        const timer = setTimeout(() => release(true), ms);
        return answer.finally(() => clearTimeout(timer));
      };
      // Kysely reads no cursors here: only the form with text and values is given.
      return { query: query as unknown as PostgresPoolClient['query'], release };
    },
    end: () => pool.end(),
  };
}

/**
 * The store on a PostgreSQL server, shared by every instance that names it; once serving, each
 * query answers within `timeoutMs` or fails.
 */
export async function openPostgresStore(url: string, timeoutMs = 0): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    types,
  });
  // An idle connection the server drops is only an error for the next query, which retries. One that
  // drops while taken out of the pool between two queries would otherwise throw from the socket and
  // end the process: the transaction's next query fails instead.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  // Start-up (migrations, waiting for another instance's) and the tools wait as long as they need.
  let bound = 0;
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: boundedPool(pool, () => bound) }),
    log: storeQueryLog,
  });
  const where = withoutPassword(url);
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw new StartError(
      `cannot reach the PostgreSQL store at ${where}: ${(error as Error).message}; ` +
        'start it, or correct VELMORA_DATABASE_URL',
    );
  }
  const signal = new ChangeSignal(url, db);
  try {
    await migrate(db, 'postgres', `the PostgreSQL store at ${where}`, async (work) => {
      // A session lock, on one connection held for the whole run, so instances starting together wait.
      await db.connection().execute(async (connection) => {
        await sql`SELECT pg_advisory_lock(${MIGRATE_LOCK})`.execute(connection);
        try {
          await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(${MIGRATE_LOCK})`.execute(connection);
        }
      });
    });
    await signal.start();
  } catch (error) {
    await signal.stop();
    await db.destroy();
    throw error;
  }
  return {
    engine: 'postgres',
    db,
    version: () => String(signal.store.generation),
    catalogVersion: () => String(signal.catalog.generation),
    async write(work, what) {
      const result = await db.transaction().execute(async (trx) => {
        if (what?.wait === false) {
          const { rows } = await sql<{
            taken: boolean;
          }>`SELECT pg_try_advisory_xact_lock(${WRITE_LOCK}) AS taken`.execute(trx);
          if (rows[0]?.taken !== true) throw new StoreBusy();
        } else if (typeof what?.wait === 'number') {
          await sql`SELECT set_config('lock_timeout', ${`${Math.max(1, Math.ceil(what.wait))}ms`}, true)`.execute(
            trx,
          );
          try {
            await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
          } catch (error) {
            if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) throw new StoreBusy();
            throw error;
          }
          await sql`SELECT set_config('lock_timeout', '0', true)`.execute(trx);
        } else await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        const value = await work(trx);
        const catalog = what?.catalog ? await countCatalogChange(trx) : undefined;
        const { version } = await trx
          .insertInto('store_versions')
          .values({ name: 'store', version: 1 })
          .onConflict((c) =>
            c.column('name').doUpdateSet({ version: sql`store_versions.version + 1` }),
          )
          .returning('version')
          .executeTakeFirstOrThrow();
        // Delivered to the listeners when the transaction commits, never before.
        const notice = catalog === undefined ? `${version}` : `${version} ${catalog}`;
        await sql`SELECT pg_notify(${CHANNEL}, ${notice})`.execute(trx);
        return { value, version, catalog };
      });
      signal.saw(result.version, result.catalog);
      return result.value;
    },
    // Writes that must not wait for another writer say so (`wait: false`).
    startServing: () => {
      bound = timeoutMs;
    },
    // Past the query log: a look at whether the store answers is no work of the server's.
    ping: async () => {
      await pool.query('SELECT 1');
    },
    describe: () => `PostgreSQL at ${where}`,
    async close() {
      await signal.stop();
      await db.destroy();
    },
  };
}
