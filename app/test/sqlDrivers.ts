/*
 * Lets the same database tests run over two SQL drivers, one on better-sqlite3 and one on the
 * device driver with a fake plugin. Each entry builds its driver in a given directory and tells
 * where the file lies, so tables and version can inspect it without going through the driver.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { deviceSqlDriver } from '../src/platform/device/sqlite';
import type { SqlDriver } from '../src/platform/sql';
import { fakeSqlitePlugin } from './fakeSqlitePlugin';
import { nodeSqlDriver } from './nodeSqlDriver';

export interface Setup {
  driver: SqlDriver;
  /** The file the driver keeps "velmora2.db" in. */
  file: string;
}

export const drivers: [string, (dir: string) => Setup][] = [
  [
    'better-sqlite3',
    (dir) => ({ driver: nodeSqlDriver(dir).driver, file: path.join(dir, 'velmora2.db') }),
  ],
  [
    'the device plugin',
    (dir) => {
      const plugin = fakeSqlitePlugin(dir);
      // The device driver names files by file: URLs, which are turned into paths before Node
      // touches the disk.
      const rename = (from: string, to: string) =>
        fs.promises.rename(fileURLToPath(from), fileURLToPath(to));
      const read = async (address: string) => fs.promises.readFile(fileURLToPath(address));
      return {
        driver: deviceSqlDriver(plugin.sqlite, rename, read),
        file: plugin.file('velmora2'),
      };
    },
  ],
];

/** The tables of a database file, by name. */
export function tables(file: string): string[] {
  // Read-only, so inspecting a missing file fails instead of creating an empty database.
  const db = new Database(file, { readonly: true });
  const names = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((r) => (r as { name: string }).name);
  db.close();
  return names;
}

export function version(file: string): number {
  const db = new Database(file, { readonly: true });
  // simple gives the bare number instead of rows; a database whose version was never set answers
  // 0.
  const v = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return v;
}
