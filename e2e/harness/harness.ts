// Drives the app's own modules in the browser, for what no screen reaches yet.
import { DatabaseProvider } from '../../app/src/database/DatabaseProvider';
import { onDatabaseNotice } from '../../app/src/database/databaseNotice';
import { MediaProvider } from '../../app/src/database/MediaProvider';
import { MediaModel } from '../../app/src/model/MediaModel';
import { choosePlatform } from '../../app/src/platform/device/choosePlatform';
import { startUp } from '../../app/src/startup';
import { openPreview } from './preview';

const item = (full: string) =>
  MediaModel.fromJson({ full, medium: `${full}?m`, username: 'hafez', is_video: false });

const notices: string[] = [];
onDatabaseNotice((text) => notices.push(text));

const harness = {
  notices: () => notices,
  /** Leaves the file as a newer or an older app or a broken disk would, and lets go of it. */
  spoil: async (how: 'newer' | 'older' | 'damaged') => {
    const provider = new DatabaseProvider();
    await provider.open();
    const raw = provider.db?.raw;
    if (!raw) throw new Error('the database did not open');
    if (how === 'newer') await raw.setUserVersion(7);
    else if (how === 'older') {
      // Version 3's favourites kept no description.
      await raw.run('ALTER TABLE favorite DROP COLUMN alt', []);
      await raw.setUserVersion(3);
    } else {
      await raw.run('PRAGMA writable_schema = ON', []);
      await raw.run("UPDATE sqlite_master SET sql = 'CREATE TABLE favorite (' WHERE name = ?", [
        'favorite',
      ]);
    }
    await provider.close();
  },
  /**
   * Overwrites the database file's first page past its header, where its schema lies, in the
   * browser's storage pool itself, as a broken disk does. Every tab must have let go of the pool;
   * answers false while one still holds it.
   */
  damagePool: async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (
      await root.getDirectoryHandle('.velmora-sahpool')
    ).getDirectoryHandle('.opaque');
    for await (const name of pool.keys()) {
      const handle = await pool.getFileHandle(name);
      // The pool's header begins with the name the file has for SQLite.
      const header = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(header.subarray(0, header.indexOf(0))) !== '/velmora2.db') {
        continue;
      }
      try {
        const writable = await handle.createWritable({ keepExistingData: true });
        const page = 4096;
        await writable.write({
          type: 'write',
          position: page + 100,
          data: new Uint8Array(page - 100).fill(0xa5),
        });
        await writable.close();
        return true;
      } catch {
        return false;
      }
    }
    throw new Error('no database file in the pool');
  },
  fileVersion: async () => {
    const provider = new DatabaseProvider();
    await provider.open();
    return provider.db?.userVersion();
  },
  /** The files set aside in the origin's private files. */
  setAside: async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('velmora-set-aside').catch(() => undefined);
    const names: string[] = [];
    if (folder) for await (const name of folder.keys()) names.push(name);
    return names;
  },
  saveToFavorite: (full: string) => new MediaProvider().saveToFavorite(item(full)),
  isInFavorite: (full: string) => new MediaProvider().isInFavorite(item(full)),
  /** The rows the database holds for the address, pending changes committed first. */
  favoriteRows: async (full: string) => {
    const store = new MediaProvider();
    await store.commitFavorites();
    const [row] = (await store.db?.query('SELECT COUNT(*) AS n FROM favorite WHERE full = ?', [
      full,
    ])) ?? [{ n: -1 }];
    return Number(row?.n);
  },
  favorites: async () =>
    (await new MediaProvider().getFavoriteMediaModelsOffline()).map((m) => m.full),
  openPreview,
  /** Two operations started together; answers whether both got the same connection. */
  concurrent: async () => {
    const [a, b] = [new MediaProvider(), new MediaProvider()];
    await Promise.all([a.getMediaOffline('hafez'), b.isInFavorite(item('x'))]);
    return { same: a.db !== undefined && a.db === b.db, path: a.path };
  },
};

declare global {
  interface Window {
    harness?: typeof harness;
  }
}

const state = (text: string) => {
  const element = document.getElementById('state');
  if (element) element.textContent = text;
};

startUp(choosePlatform).then(
  () => {
    window.harness = harness;
    state('ready');
  },
  (error: unknown) => state(`failed: ${String(error)}`),
);
