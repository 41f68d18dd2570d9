import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { DATABASE_FILE } from '../src/store/sqliteFile.js';
import { WRITE_LOCK } from '../src/store/postgres.js';
import type { StoreSettings } from '../src/store/openStore.js';
import { tempDir } from './helpers.js';
import { Cluster, unavailableBecause } from './pgCluster.js';

/**
 * A cluster for the test file, made before its tests and removed after them; null (with the reason
 * printed) where none can be made, which fails the run under CI.
 */
export function usePostgres(): { cluster: () => Cluster | null } {
  const reason = unavailableBecause();
  if (reason !== null) {
    if (process.env.CI === 'true')
      throw new Error(`PostgreSQL is needed for these tests: ${reason}`);
    console.warn(`skipping the PostgreSQL cases: ${reason}`);
    return { cluster: () => null };
  }
  let cluster: Cluster | null = null;
  beforeAll(async () => {
    cluster = await Cluster.create();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
  });
  return { cluster: () => cluster };
}

export const postgresReady = unavailableBecause() === null;

/**
 * Each engine by name, and the settings of a fresh empty store on it: SQLite always, PostgreSQL on the
 * file's cluster where one can be made.
 */
export function storeEngines(postgres: {
  cluster: () => Cluster | null;
}): [string, () => Promise<StoreSettings>][] {
  const sqlite = async (): Promise<StoreSettings> => ({ dataDir: tempDir(), databaseUrl: null });
  const onPostgres = async (): Promise<StoreSettings> => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    return { dataDir: tempDir(), databaseUrl: await cluster.database() };
  };
  const engines: [string, () => Promise<StoreSettings>][] = [['SQLite', sqlite]];
  if (postgresReady) engines.push(['PostgreSQL', onPostgres]);
  return engines;
}

/** The settings that put a server on the given store. */
export function storeEnv(settings: StoreSettings): Record<string, string> {
  return settings.databaseUrl ? { VELMORA_DATABASE_URL: settings.databaseUrl } : {};
}

/**
 * Takes the store's write lock from a connection of the test, as another instance mid-write would;
 * let go when the test says, or when it ends.
 */
export async function holdWriteLock(settings: StoreSettings): Promise<() => Promise<void>> {
  let release: () => Promise<void>;
  if (settings.databaseUrl === null) {
    const lock = new Database(path.join(settings.dataDir, DATABASE_FILE));
    lock.exec('BEGIN IMMEDIATE');
    release = async () => {
      if (!lock.open) return;
      lock.exec('COMMIT');
      lock.close();
    };
  } else {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query('SELECT pg_advisory_lock($1)', [WRITE_LOCK]);
    let held = true;
    release = async () => {
      if (!held) return;
      held = false;
      await client.end();
    };
  }
  onTestFinished(() => release());
  return release;
}

/**
 * A way to the store at `url` that can stop carrying anything in either direction while keeping
 * every connection open, as a paused server or a cut cable looks to a client; what it held is
 * carried on once it thaws. Closed when the test ends.
 */
export async function freezableWay(url: string) {
  const target = new URL(url);
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const later = (carry: () => void) => (frozen ? held.push(carry) : carry());
  const server = net.createServer((client) => {
    later(() => {
      const upstream = net.connect(Number(target.port), target.hostname);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        sockets.add(from);
        from.on('data', (chunk: Buffer) => later(() => void to.write(chunk)));
        from.on('error', () => undefined);
        from.on('close', () => {
          sockets.delete(from);
          to.destroy();
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const way = new URL(url);
  way.port = String((server.address() as net.AddressInfo).port);
  return {
    url: way.href,
    freeze: () => void (frozen = true),
    thaw: () => {
      frozen = false;
      held.splice(0).forEach((carry) => carry());
    },
  };
}
