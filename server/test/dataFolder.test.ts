/*
 * Checks that a start on an unusable data folder, database or admin token file is refused with a
 * `StartError` that names the path, and that a sound database still opens. Each refusal case makes
 * a fresh temporary folder, spoils one real file or folder in it, runs `start` and matches the
 * message of the rejection. The database cases also compare the file's bytes before and after, so
 * a refusal may not alter what it refuses. Two smaller groups cover the permissions of the token
 * file and the wording for a full disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/process/app.js';
import { DATABASE_FILE, explainDatabaseError } from '../src/store/sqliteFile.js';
import { loadConfig } from '../src/process/config.js';
import { StartError } from '../src/base/dataFolder.js';
import { ADMIN_TOKEN_FILE, loadAdminToken } from '../src/base/adminToken.js';
import { diskFullError, tempDir, withCatalog } from './helpers.js';

/** A real catalog on disk with enough rows to span several pages. */
async function catalogFile(dataDir: string): Promise<string> {
  // The 400 rows make the file long enough for the damage written at offset 12288 below to land
  // inside it.
  await withCatalog(dataDir, (catalog) =>
    catalog.setKeywords(Array.from({ length: 400 }, (_, i) => `keyword number ${i}`)),
  );
  return path.join(dataDir, DATABASE_FILE);
}

/**
 * SQLite's default page size in bytes.
 */
const PAGE = 4096;

/**
 * Returns the promise of the app, so a refusal reaches the caller as a rejection. The app folder
 * is a path that is not created here.
 */
const start = (dataDir: string) =>
  buildApp(
    loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: tempDir('velmora-media-'),
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    }),
  );

describe('a database the server cannot trust is refused at start', () => {
  it.each([
    ['an empty file', (file: string) => fs.writeFileSync(file, ''), /is an empty file/],
    [
      'a file that is no database',
      (file: string) => fs.writeFileSync(file, 'not a database\n'.repeat(500)),
      /is damaged \(file is not a database\)/,
    ],
    [
      'a damaged page',
      (file: string) => {
        // 'r+' opens for writing without emptying the file, as 'w' would.
        const fd = fs.openSync(file, 'r+');
        // Overwrites 64 bytes at 3 * 4096 = 12288, the start of the fourth page. The length and
        // the database header on the first page stay intact, so the damage shows only when that
        // page is examined.
        fs.writeSync(fd, Buffer.alloc(64, 0xee), 0, 64, 3 * PAGE);
        fs.closeSync(fd);
      },
      /is damaged/,
    ],
    [
      'a file cut short',
      (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)),
      /is damaged/,
    ],
    [
      'a folder',
      (file: string) => {
        // The file has to go first, because a folder cannot be made at a path that is taken.
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
      /cannot open the database .* must be a file/,
    ],
  ])('%s: named, with the fix, and left as it was', async (_case, damage, reason) => {
    const dataDir = tempDir();
    const file = await catalogFile(dataDir);
    damage(file);
    // A folder has no bytes to read, so its case keeps null and skips the two checks at the end.
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
    // One start, checked several times: a rejected promise gives the same error to each assertion.
    const refusal = start(dataDir);
    await expect(refusal).rejects.toThrow(StartError);
    await expect(refusal).rejects.toThrow(reason);
    // A string matches as plain text inside the message, so the path needs no escaping as it would
    // in a pattern.
    await expect(refusal).rejects.toThrow(file);
    if (before) {
      await expect(refusal).rejects.toThrow(/move it aside/);
      expect(fs.readFileSync(file)).toEqual(before);
    }
  });

  it('starts from a sound database and keeps its catalog', async () => {
    const dataDir = tempDir();
    await catalogFile(dataDir);
    const app = await start(dataDir);
    const answer = await app.inject('/insta/public/keywords');
    expect(answer.json().keywords).toHaveLength(400);
    await app.close();
  });
});

describe('a data folder the server cannot use is refused at start, naming the path', () => {
  // Each spoiling function returns the path the message has to name, which is not always the data
  // folder itself.
  const cases: [string, (dataDir: string) => string, RegExp][] = [
    [
      'the data folder is a file',
      (dataDir: string) => {
        fs.rmSync(dataDir, { recursive: true });
        fs.writeFileSync(dataDir, '');
        return dataDir;
      },
      /a file stands where a folder belongs/,
    ],
    [
      'the rendition folder is a file',
      (dataDir: string) => {
        fs.writeFileSync(path.join(dataDir, 'thumbs'), '');
        return path.join(dataDir, 'thumbs');
      },
      /a file stands where a folder belongs/,
    ],
    [
      'the admin token is a folder',
      (dataDir: string) => {
        fs.mkdirSync(path.join(dataDir, ADMIN_TOKEN_FILE));
        return path.join(dataDir, ADMIN_TOKEN_FILE);
      },
      /is a folder where a file belongs: move the folder aside/,
    ],
  ];
  // Root may write anywhere, so only another user sees a folder without write permission refused.
  if (process.getuid?.() !== 0) {
    cases.push([
      'the data folder may not be written',
      (dataDir) => {
        // 0o500 lets the owner list and enter the folder but not create anything in it.
        fs.chmodSync(dataDir, 0o500);
        return dataDir;
      },
      /may not do that \(EACCES\)/,
    ]);
  }
  it.each(cases)('%s', async (_case, spoil, reason) => {
    const dataDir = tempDir();
    const where = spoil(dataDir);
    const refusal = start(dataDir);
    await expect(refusal).rejects.toThrow(StartError);
    await expect(refusal).rejects.toThrow(reason);
    // The colon pins the end of the path. A message about `thumbs` inside the folder would contain
    // the data folder's path, but not that path followed directly by a colon.
    await expect(refusal).rejects.toThrow(`${where}:`);
  });
});

describe('the admin token file', () => {
  it('is made owner-only, put right when others may read it, and otherwise left alone', () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, ADMIN_TOKEN_FILE);
    const made: string[] = [];
    const token = loadAdminToken(dataDir, null, (f) => made.push(f));
    expect(made).toEqual([file]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The change time moves on a write and on a chmod alike, so an equal value after the second
    // load shows that the file was not touched.
    const changed = fs.statSync(file).ctimeMs;
    expect(loadAdminToken(dataDir, null, (f) => made.push(f))).toBe(token);
    expect(fs.statSync(file).ctimeMs).toBe(changed);
    expect(made).toHaveLength(1);

    // 0o644 lets group and others read the token; the next load has to narrow it again.
    fs.chmodSync(file, 0o644);
    loadAdminToken(dataDir, null);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a full disk under the database', () => {
  it('is told with the path and the fix, not as SQLite words alone', () => {
    const error = diskFullError();
    // Confirms that the helper's error carries SQLite's own code before its translation is tested.
    expect((error as { code?: string }).code).toBe('SQLITE_FULL');
    const told = explainDatabaseError(error, '/srv/velmora/velmora.sqlite');
    expect(told).toBeInstanceOf(StartError);
    expect(told.message).toMatch(/^cannot write the database \/srv\/velmora\/velmora\.sqlite: /);
    expect(told.message).toMatch(/disk that holds it is full: free some space on it/);
    expect(told.message).toMatch(/or set VELMORA_DATA_DIR to a folder on another disk/);
  });
});
