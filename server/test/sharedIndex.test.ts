import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_FILE } from '../src/store/sqliteFile.js';
import { openStore } from '../src/store/openStore.js';
import { Library } from '../src/domain/sources/library/library.js';
import { MediaIndex } from '../src/domain/sources/mediaIndex.js';
import {
  age,
  eventually,
  makeAccount,
  pastLastLook,
  tempDir,
  testApp,
  writePicture,
  type MediaBody,
} from './helpers.js';
import { startFake } from './fediverse/setup.js';
import { serverProcess } from './processes.js';

const PAGE = '/insta/public/media?username=poems';

/** The folders of a server, as a process of its own is given them. */
const envOf = (dataDir: string, mediaRoot: string) => ({
  VELMORA_DATA_DIR: dataDir,
  VELMORA_MEDIA_ROOT: mediaRoot,
  VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
  VELMORA_PUBLIC_URL: 'http://media.test',
  VELMORA_LOG_LEVEL: 'error',
});

async function fetchPage(base: string): Promise<MediaBody> {
  const response = await fetch(`${base}${PAGE}`);
  expect(response.status).toBe(200);
  return (await response.json()) as MediaBody;
}

const idsOf = (body: MediaBody) => (body.data ?? []).map((item) => item.id);

/**
 * Takes the database's write lock from a connection of the test, as another server or a backup may.
 * It is let go when the test says, or after a while: a server that waited for it answers only then.
 */
function holdWriteLock(dataDir: string) {
  const lock = new Database(path.join(dataDir, DATABASE_FILE));
  lock.exec('BEGIN IMMEDIATE');
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(deadline);
    lock.exec('COMMIT');
    lock.close();
  };
  const deadline = setTimeout(release, 4000);
  onTestFinished(release);
  return { held: () => held, release };
}

/**
 * An account of three files, and two servers on its folders: one in this process (`local` asks it for
 * the page), one in a process of its own.
 */
async function twoServers() {
  const dataDir = tempDir();
  const mediaRoot = tempDir('velmora-media-');
  await makeAccount(mediaRoot, 'poems', 3);
  const here = await testApp({}, mediaRoot, { dataDir });
  const there = await serverProcess(envOf(dataDir, mediaRoot));
  const local = async () => (await here.app.inject({ url: PAGE })).json<MediaBody>();
  return { dataDir, mediaRoot, here, there, local };
}

/** A server in a process of its own takes a while to start on a loaded machine. */
const WITH_PROCESSES = { timeout: 90_000 };

describe('servers on one data folder', WITH_PROCESSES, () => {
  it('agree on every item within a second after a file is taken out, asked for and put back', async () => {
    const { dataDir, mediaRoot, here, there, local } = await twoServers();
    expect(idsOf(await fetchPage(there.base))).toEqual(idsOf(await local()));

    const file = path.join(mediaRoot, 'poems', '02.png');
    const aside = path.join(dataDir, 'aside.png');
    await pastLastLook();
    fs.renameSync(file, aside);
    expect(await local()).toMatchObject({ data: { length: 2 } });
    await pastLastLook();
    fs.renameSync(aside, file);
    const after = idsOf(await local());
    expect(after).toHaveLength(3);

    // Whichever id the file has now, both servers give it, and its renditions answer on both.
    await eventually(async () => {
      const [a, b] = await Promise.all([local(), fetchPage(there.base)]);
      return JSON.stringify(idsOf(a)) === JSON.stringify(after) && idsOf(b).join() === after.join();
    }, 1000);
    for (const item of (await fetchPage(there.base)).data ?? []) {
      const address = new URL(item.small).pathname;
      expect((await fetch(`${there.base}${address}`)).status).toBe(200);
      expect((await here.app.inject({ url: address })).statusCode).toBe(200);
    }
  });

  it('agree within a second after quick take-outs and put-backs, asked all the while', async () => {
    const { dataDir, mediaRoot, there, local } = await twoServers();
    const both = () => Promise.all([local(), fetchPage(there.base)]);
    await both();
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    onTestFinished(() => void db.close());
    const stored = db
      .prepare<[], number>("SELECT id FROM media_items WHERE username = 'poems' ORDER BY id DESC")
      .pluck();
    const file = path.join(mediaRoot, 'poems', '02.png');
    const aside = path.join(dataDir, 'aside.png');
    for (const gapMs of [0, 2, 5]) {
      for (let round = 0; round < 4; round++) {
        fs.renameSync(file, aside);
        const during = both();
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        fs.renameSync(aside, file);
        await Promise.all([during, both()]);
      }
      // Both give what the store holds, and the store what the folder holds.
      await eventually(async () => {
        const [a, b] = await both();
        const ids = stored.all();
        return ids.length === 3 && idsOf(a).join() === ids.join() && idsOf(b).join() === ids.join();
      }, 1000);
    }
  });

  it('hand out ids without gaps when both write the same new folder', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 12);
    const servers = await Promise.all([0, 1, 2].map(() => testApp({}, mediaRoot, { dataDir })));
    await Promise.all(servers.map(({ app }) => app.inject({ url: PAGE })));
    for (let i = 0; i < 3; i++) {
      const file = path.join(mediaRoot, 'poems', `new-${i}.png`);
      await writePicture(file, 100 + i);
      age(file, 0);
      await Promise.all(servers.map(({ app }) => app.inject({ url: PAGE })));
    }
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    onTestFinished(() => void db.close());
    const ids = db.prepare('SELECT id FROM media_items ORDER BY id').pluck().all();
    const counter = db
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'media_items'")
      .pluck()
      .get();
    expect(ids).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(counter).toBe(15);
  });
});

describe('a database made before change numbers', () => {
  it('keeps its items and ids and follows changes from then on', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE media_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, file TEXT NOT NULL,
      is_video INTEGER NOT NULL, version TEXT NOT NULL, UNIQUE (username, file))`);
    old.prepare("INSERT INTO media_items VALUES (7, 'poems', '01.png', 0, 'old')").run();
    old.close();

    const setup = await testApp({}, mediaRoot, { dataDir });
    const first = (await setup.app.inject({ url: PAGE })).json<MediaBody>();
    expect(idsOf(first)).toEqual([8, 7]);
    await pastLastLook();
    fs.rmSync(path.join(mediaRoot, 'poems', '02.png'));
    expect(idsOf((await setup.app.inject({ url: PAGE })).json<MediaBody>())).toEqual([7]);
  });
});

describe('a store that cannot be written for a while', WITH_PROCESSES, () => {
  it('never holds a request while another connection keeps the write lock, and shows the change after', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 3);
    const server = await serverProcess(envOf(dataDir, mediaRoot));
    const before = await fetchPage(server.base);

    const lock = holdWriteLock(dataDir);

    // Rewritten in place (seen by the folder's change notices) and one file added.
    await writePicture(path.join(mediaRoot, 'poems', '03.png'), 3, 44, 33);
    const added = path.join(mediaRoot, 'poems', '04.png');
    await writePicture(added, 4);
    age(added, 0);
    const answers: { url: string; status: number; whileHeld: boolean; body: string }[] = [];
    for (let round = 0; round < 8; round++) {
      for (const url of [PAGE, '/insta/public/categories']) {
        const response = await fetch(`${server.base}${url}`);
        answers.push({
          url,
          status: response.status,
          whileHeld: lock.held(),
          body: await response.text(),
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answers.filter((a) => a.status !== 200 || !a.whileHeld)).toEqual([]);
    // Meanwhile the last committed state is what every page shows.
    for (const answer of answers.filter((a) => a.url === PAGE)) {
      expect(JSON.parse(answer.body)).toEqual(before);
    }

    lock.release();
    await eventually(async () => {
      const now = await fetchPage(server.base);
      const small = (now.data ?? []).map((item) => item.small);
      return (
        now.data?.length === 4 &&
        !small.includes(before.data?.[0]?.small ?? '') &&
        small.filter((s) => (before.data ?? []).some((b) => b.small === s)).length === 2
      );
    });
  });

  it('answers fediverse pages and files while the lock is held elsewhere, and mirrors what waited once it is gone', async () => {
    const fake = await startFake();
    for (const name of ['nasrin', 'sara']) {
      fake.addAccount(name);
      fake.post(name, ['image']);
    }
    const dataDir = tempDir();
    const server = await serverProcess({
      ...envOf(dataDir, tempDir('velmora-media-')),
      VELMORA_FEDIVERSE_HOSTS: 'fake.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
      VELMORA_TEST_FAKE_HOSTS: 'true',
    });
    const ask = (handle: string) =>
      fetch(`${server.base}/insta/public/media?username=${handle}&maxId=null`);
    const [item] = ((await (await ask('nasrin@fake.example')).json()) as MediaBody).data ?? [];
    expect(item).toBeDefined();

    const lock = holdWriteLock(dataDir);
    const answers: { what: string; status: number; whileHeld: boolean }[] = [];
    for (const [what, address] of [
      ['a mirrored page', `${server.base}/insta/public/media?username=nasrin@fake.example`],
      ['a file fetched now', `${server.base}${new URL(item?.small ?? '').pathname}`],
      ['a new account', `${server.base}/insta/public/media?username=sara@fake.example`],
    ] as const) {
      const response = await fetch(address);
      answers.push({ what, status: response.status, whileHeld: lock.held() });
    }
    expect(answers).toEqual([
      { what: 'a mirrored page', status: 200, whileHeld: true },
      { what: 'a file fetched now', status: 200, whileHeld: true },
      { what: 'a new account', status: 503, whileHeld: true },
    ]);

    lock.release();
    const later = (await (await ask('sara@fake.example')).json()) as MediaBody;
    expect(later.data).toHaveLength(1);
  });

  it('keeps what it could not write on a full disk and writes it once there is room, logging it once', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    const store = await openStore({ dataDir, databaseUrl: null });
    onTestFinished(() => store.close());
    const warnings: string[] = [];
    const library = new Library(new MediaIndex(store), mediaRoot, (line) => warnings.push(line));
    onTestFinished(() => library.close());
    const items = async (size: number) => {
      const page = await library.page('poems', null, size);
      return page.kind === 'page' ? page.items : [];
    };
    expect(await items(100)).toHaveLength(2);

    // The database may not grow by a page: as good as a full disk for SQLite.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(store.db);
    await sql`PRAGMA max_page_count = ${sql.raw(String(rows[0]?.page_count))}`.execute(store.db);
    for (let i = 0; i < 200; i++) {
      fs.writeFileSync(path.join(mediaRoot, 'poems', `${'n'.repeat(100)}-${i}.jpg`), '');
    }
    for (let i = 0; i < 5; i++) {
      expect(await items(100)).toHaveLength(2);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect(warnings).toEqual([expect.stringContaining('SQLITE_FULL')]);

    await sql`PRAGMA max_page_count = 1073741823`.execute(store.db);
    await eventually(async () => (await items(500)).length === 202);
  });
});
