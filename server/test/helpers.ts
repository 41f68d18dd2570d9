import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect, onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/process/app.js';
import { run, type Io } from '../src/cli.js';
import { Catalog } from '../src/domain/catalog/catalog.js';
import { LOOK_EVERY_MS } from '../src/domain/sources/library/library.js';
import { RECENT_MS } from '../src/http/recently.js';
import { loadConfig } from '../src/process/config.js';
import { openStore } from '../src/store/openStore.js';

export function tempDir(prefix = 'velmora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A tiny picture file; distinct colours keep the files distinct. */
export async function writePicture(file: string, shade = 0, width = 40, height = 30) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await sharp({
    create: { width, height, channels: 3, background: { r: shade % 256, g: 80, b: 160 } },
  })
    .png()
    .toFile(file);
}

/** Gives a file a modification time `minutesAgo` before now, so the scan order is known. */
export function age(file: string, minutesAgo: number): void {
  const at = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(file, at, at);
}

/** An account folder with `count` pictures named 01.png…, the first the oldest. */
export async function makeAccount(root: string, username: string, count: number) {
  for (let i = 1; i <= count; i++) {
    const file = path.join(root, username, `${String(i).padStart(2, '0')}.png`);
    await writePicture(file, i);
    age(file, count - i + 10);
  }
}

export async function testApp(
  env: Record<string, string> = {},
  mediaRoot?: string,
  options: BuildOptions & { dataDir?: string } = {},
) {
  const dataDir = options.dataDir ?? tempDir();
  const root = mediaRoot ?? tempDir('velmora-media-');
  const config = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_MEDIA_ROOT: root,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_PUBLIC_URL: 'http://media.test',
    ...env,
  });
  const app = await buildApp(config, options);
  onTestFinished(() => app.close());
  return { app, config, dataDir, mediaRoot: root };
}

export interface MediaItemBody {
  small: string;
  medium: string;
  full: string;
  is_video: boolean;
  id: number;
  username: string;
  alt?: string | null;
}

export interface MediaBody {
  data?: MediaItemBody[];
  maxId: string | null;
  status?: string;
  reason?: string;
  movedTo?: string;
}

type App = Awaited<ReturnType<typeof testApp>>['app'];

/** One page of an account's media, with its status and headers. */
export async function media(app: App, username: string, maxId: string | null = null) {
  const response = await app.inject({
    url: '/insta/public/media',
    query: { maxId: maxId ?? 'null', username },
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.json<MediaBody>(),
  };
}

/** Follows the cursor to the end; bounded so a looping cursor fails the test. */
export async function allPages(app: App, username: string, between?: () => void) {
  const items: MediaItemBody[] = [];
  let maxId: string | null = null;
  for (let page = 0; page < 60; page++) {
    const { status, body } = await media(app, username, maxId);
    expect(status).toBe(200);
    items.push(...(body.data ?? []));
    if (body.maxId === null) return items;
    maxId = body.maxId;
    between?.();
  }
  throw new Error('the cursor never ended');
}

/** The path of a media address, to ask the test server for it. */
export const pathOf = (url: string | undefined) => new URL(url ?? '').pathname;

/** The command-line tool over a data folder, with what it printed since the last run. */
export function cli(dataDir = tempDir(), io: Partial<Io> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const full: Io = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd: dataDir,
    fetch,
    ...io,
    env: { VELMORA_DATA_DIR: dataDir, ...io.env },
  };
  return {
    dataDir,
    out,
    err,
    run: async (...argv: string[]) => {
      out.length = 0;
      err.length = 0;
      return run(argv, full);
    },
  };
}

/** Log lines at `level` and above, kept for a test to look at instead of being printed. */
export function capturedLog(level = 'warn') {
  const lines: string[] = [];
  return {
    lines,
    logger: { level, stream: { write: (line: string) => void lines.push(line) } },
  };
}

/** Waits until `check` holds, polling; for what the server learns from file-system notices. */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Waits out the server's last looks at what can change under it (a folder, where a file is, the
 * catalog's version), each made once a millisecond at most and shared by the requests meanwhile: a
 * change made after this is seen by the next request, however soon after the one before it comes.
 */
export async function pastLastLook(): Promise<void> {
  const until = performance.now() + Math.max(LOOK_EVERY_MS, RECENT_MS);
  while (performance.now() <= until) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Runs `change` on the catalog of a data folder through a connection of its own, as the tool does. */
export async function withCatalog<T>(
  dataDir: string,
  change: (catalog: Catalog) => Promise<T>,
  databaseUrl: string | null = null,
): Promise<T> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    return await change(new Catalog(store));
  } finally {
    await store.close();
  }
}

/** The error SQLite gives when its disk is full, made for real by a database held to a tiny size. */
export function diskFullError(): Error {
  const db = new Database(':memory:');
  try {
    db.pragma('max_page_count = 2');
    db.exec('CREATE TABLE t (x BLOB)');
    db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
  } catch (error) {
    return error as Error;
  } finally {
    db.close();
  }
  throw new Error('SQLite took the write');
}
