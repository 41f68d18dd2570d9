import type { Store } from './store.js';

export interface StoreSettings {
  dataDir: string;
  /** A postgres:// address; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Once serving, how long a PostgreSQL query may take; without it, as long as it needs. */
  storeTimeoutMs?: number;
}

/** The store the settings name, migrated and ready. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== null) {
    const { openPostgresStore } = await import('./postgres.js');
    return openPostgresStore(settings.databaseUrl, settings.storeTimeoutMs);
  }
  const { openSqliteStore } = await import('./sqlite.js');
  return openSqliteStore(settings.dataDir);
}
