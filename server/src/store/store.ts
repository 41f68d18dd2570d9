import { Catalog } from '../catalog/catalog.js';
import { openDatabase, tuneForServing, type Db } from '../catalog/database.js';
import { MediaIndex } from '../sources/mediaIndex.js';

/** What the server keeps, behind one interface whichever engine holds it. */
export interface Store {
  readonly engine: 'sqlite';
  readonly catalog: Catalog;
  /** The library's items, and the change numbers every server on the store follows the others by. */
  readonly mediaIndex: MediaIndex;
  /** The connection the fediverse mirror keeps its rows in. */
  readonly sqlite: Db;
  /** Start-up is over: from now on no request waits for the store (a write it cannot make fails at once). */
  startServing(): void;
  close(): void;
}

/** The store in the data folder. */
export function openStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  return {
    engine: 'sqlite',
    catalog: new Catalog(db),
    mediaIndex: new MediaIndex(db),
    sqlite: db,
    startServing: () => tuneForServing(db),
    close: () => db.close(),
  };
}
