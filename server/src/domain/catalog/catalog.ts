import { normalizeAccount } from '../accounts/accounts.js';
import { printable, unsafeIn } from '../../base/unsafeText.js';
import type { Kysely } from 'kysely';
import type { Schema } from '../../store/schema.js';
import type { Store } from '../../store/store.js';

export interface CategoryRecord {
  id: number;
  name: string;
  /** An http(s) address, a path under the media root, or empty. */
  profile: string;
  username: string[];
}

export interface CatalogDocument {
  categories: CategoryRecord[];
  keywords: string[];
}

/** Bad input to the catalog: the message is meant for the person who typed it. */
export class CatalogError extends Error {}

const MAX_TEXT = 200;
/** Rows one statement writes: within every engine's limit on parameters (SQLite's 32,766 the least). */
const WRITE_BATCH = 500;

function checkText(value: unknown, what: string, allowEmpty: boolean): string {
  if (typeof value !== 'string') throw new CatalogError(`${what} must be text`);
  const trimmed = value.trim();
  if (!allowEmpty && trimmed === '') throw new CatalogError(`${what} must not be empty`);
  if (trimmed.length > MAX_TEXT)
    throw new CatalogError(`${what} is longer than ${MAX_TEXT} characters`);
  const unsafe = unsafeIn(trimmed);
  if (unsafe !== null) {
    throw new CatalogError(`${what} "${printable(trimmed)}" holds ${unsafe}: remove it`);
  }
  return trimmed;
}

export function checkAccount(value: unknown): string {
  const name = typeof value === 'string' ? normalizeAccount(value.trim()) : null;
  if (name === null) {
    throw new CatalogError(
      `"${printable(String(value))}" is not an account name (letters, digits, "." and "_", at most 30) ` +
        'or a fediverse handle such as user@example.social',
    );
  }
  return name;
}

export function checkCategoryId(value: unknown): number {
  if (typeof value === 'string' && /^\d+$/.test(value)) value = Number(value);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new CatalogError(
      `"${printable(String(value))}" is not a category id (a whole number from 1)`,
    );
  }
  return value;
}

/** A profile picture is a web address or a file under the media root; nothing else may reach a client. */
export function checkProfile(value: unknown): string {
  const profile = checkText(value ?? '', 'profile', true);
  if (profile === '') return profile;
  if (/^[a-z][a-z0-9+.-]*:/i.test(profile)) {
    const protocol = URL.canParse(profile) ? new URL(profile).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new CatalogError(
        `profile "${profile}" must be an http(s) address or a media file path`,
      );
    }
    return profile;
  }
  const segments = profile.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.') || /[\\\0%]/.test(s))) {
    throw new CatalogError(`profile "${profile}" is not a plain path under the media root`);
  }
  return profile;
}

function checkAccounts(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new CatalogError(`${what} must be a list of account names`);
  const names = value.map((name) => entry(what, () => checkAccount(name)));
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new CatalogError(`${what} names "${name}" twice`);
    seen.add(name);
  }
  return names;
}

function checkKeywords(value: unknown): string[] {
  if (!Array.isArray(value)) throw new CatalogError('keywords must be a list of texts');
  return value.map((k, i) => checkText(k, `keyword ${i + 1}`, false));
}

/** Runs a check of one entry of a document, its failure told with the entry it is about. */
function entry<T>(what: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof CatalogError && !error.message.startsWith(what)) {
      throw new CatalogError(`${what}: ${error.message}`);
    }
    throw error;
  }
}

/** Checks a whole catalog document, as imported from JSON, before anything is written. */
export function parseCatalogDocument(value: unknown): CatalogDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogError('a catalog is a JSON object with "categories" and "keywords"');
  }
  const doc = value as Record<string, unknown>;
  if (!Array.isArray(doc.categories)) throw new CatalogError('"categories" must be a list');
  const categories = doc.categories.map((raw: unknown, i): CategoryRecord => {
    const id = (raw as { id?: unknown } | null)?.id;
    const what = `category ${i + 1}${typeof id === 'number' ? ` (id ${id})` : ''}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new CatalogError(`${what} must be an object`);
    }
    const c = raw as Record<string, unknown>;
    return {
      id: entry(what, () => checkCategoryId(c.id)),
      name: checkText(c.name, `${what}: name`, false),
      profile: entry(what, () => checkProfile(c.profile)),
      username: checkAccounts(c.username, `${what}: username`),
    };
  });
  const ids = new Set<number>();
  for (const { id } of categories) {
    if (ids.has(id)) throw new CatalogError(`category id ${id} is used twice`);
    ids.add(id);
  }
  if (!Object.hasOwn(doc, 'keywords')) {
    throw new CatalogError('"keywords" is missing: give a list, [] for none');
  }
  return { categories, keywords: checkKeywords(doc.keywords) };
}

/** The catalog as one instance last read it, with the store version it was read at. */
export interface CatalogSnapshot {
  version: string;
  categories: CategoryRecord[];
  keywords: string[];
}

type Queries = Kysely<Schema>;

/** After a failed read of the store, the kept catalog is answered this long before it is tried again. */
const RETRY_MS = 1000;

/** The categories and keywords, kept in the store in the order the catalog gives them. */
export class Catalog {
  private kept: CatalogSnapshot | null = null;
  private retryAt = -Infinity;
  private loading: { version: string; snapshot: Promise<CatalogSnapshot> } | null = null;

  constructor(private readonly store: Store) {}

  /** Whether a catalog read before is held, so that it can be answered while the store is away. */
  held(): boolean {
    return this.kept !== null;
  }

  /** Changes whenever the catalog may have: a write by this instance or any other. */
  version(): string {
    return this.store.catalogVersion();
  }

  /**
   * The catalog as of `version` (from `version()`): at once while nothing changed, so a request waits on
   * no round trip then; read again once the store changed.
   */
  current(version = this.version()): CatalogSnapshot | Promise<CatalogSnapshot> {
    const kept = this.kept;
    if (kept?.version === version) return kept;
    // The store could not be read a moment ago: what was read before is answered meanwhile.
    if (kept && performance.now() < this.retryAt) return kept;
    // A read begun before `version` was seen may hold what that version changed: only one begun for
    // it is shared, or an answer kept under the newer version would be older than it.
    if (this.loading?.version === version) return this.loading.snapshot;
    const snapshot: Promise<CatalogSnapshot> = this.read(version)
      .catch((error: unknown) => {
        if (!this.kept) throw error;
        this.retryAt = performance.now() + RETRY_MS;
        return this.kept;
      })
      .finally(() => {
        if (this.loading?.snapshot === snapshot) this.loading = null;
      });
    this.loading = { version, snapshot };
    return snapshot;
  }

  /** A write that changes the catalog, which every instance's catalog answers follow. */
  private change<T>(work: (db: Queries) => Promise<T>): Promise<T> {
    return this.store.write(work, { catalog: true });
  }

  async categories(): Promise<CategoryRecord[]> {
    return readCategories(this.store.db);
  }

  async keywords(): Promise<string[]> {
    return readKeywords(this.store.db);
  }

  /**
   * Imports `value` into a catalog that was never filled: not when it has categories, nor when it
   * was seeded before and has been emptied since. Answers whether it imported.
   */
  seed(value: unknown): Promise<boolean> {
    return this.change(async (db) => {
      const seeded = await db
        .selectFrom('meta')
        .select('key')
        .where('key', '=', 'seeded')
        .executeTakeFirst();
      const any = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
      const fill = !seeded && any === undefined;
      if (fill) await replaceCatalog(db, parseCatalogDocument(value));
      await db
        .insertInto('meta')
        .values({ key: 'seeded', value: new Date().toISOString() })
        .onConflict((c) => c.column('key').doNothing())
        .execute();
      return fill;
    });
  }

  addCategory(input: { id?: number; name: unknown; profile?: unknown; username?: unknown }) {
    const name = checkText(input.name, 'name', false);
    const profile = checkProfile(input.profile);
    const username = checkAccounts(input.username ?? [], 'accounts');
    return this.change(async (db): Promise<CategoryRecord> => {
      const id = input.id ?? (await nextId(db));
      if (await categoryIn(db, id)) throw new CatalogError(`category ${id} already exists`);
      await insertCategories(db, [{ id, name, profile, username }]);
      return { id, name, profile, username };
    });
  }

  removeCategory(id: number): Promise<void> {
    return this.change(async (db) => {
      const result = await db.deleteFrom('categories').where('id', '=', id).executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw new CatalogError(`there is no category ${id}`);
    });
  }

  addAccounts(categoryId: number, names: unknown[]): Promise<CategoryRecord> {
    const accounts = checkAccounts(names, 'accounts');
    return this.change(async (db) => {
      const category = await requireCategory(db, categoryId);
      const there = new Set(category.username);
      const present = accounts.find((a) => there.has(a));
      if (present) throw new CatalogError(`category ${categoryId} already has "${present}"`);
      await insertAccounts(
        db,
        accounts.map((username, i) => ({
          category_id: categoryId,
          position: category.username.length + i,
          username,
        })),
      );
      return requireCategory(db, categoryId);
    });
  }

  removeAccounts(categoryId: number, names: unknown[]): Promise<CategoryRecord> {
    const accounts = checkAccounts(names, 'accounts');
    return this.change(async (db) => {
      const category = await requireCategory(db, categoryId);
      const there = new Set(category.username);
      const missing = accounts.find((a) => !there.has(a));
      if (missing) throw new CatalogError(`category ${categoryId} has no account "${missing}"`);
      await inBatches(accounts, (batch) =>
        db
          .deleteFrom('category_accounts')
          .where('category_id', '=', categoryId)
          .where('username', 'in', batch)
          .execute(),
      );
      return requireCategory(db, categoryId);
    });
  }

  async setKeywords(values: unknown[]): Promise<string[]> {
    const keywords = checkKeywords(values);
    await this.change((db) => writeKeywords(db, keywords));
    return keywords;
  }

  async export(): Promise<CatalogDocument> {
    const { categories, keywords } = await this.read(this.version());
    return { categories, keywords };
  }

  /** Replaces the whole catalog; a document that fails its checks changes nothing. */
  async import(value: unknown): Promise<CatalogDocument> {
    const doc = parseCatalogDocument(value);
    await this.change((db) => replaceCatalog(db, doc));
    return doc;
  }

  private async read(version: string): Promise<CatalogSnapshot> {
    // Read together, so categories and keywords are of one moment.
    const snapshot = await this.store.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (db) => ({
        version,
        categories: await readCategories(db),
        keywords: await readKeywords(db),
      }));
    // Kept only when nothing newer was kept meanwhile.
    if (this.version() === version) this.kept = snapshot;
    return snapshot;
  }
}

async function readCategories(db: Queries): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('category_accounts as a', 'a.category_id', 'c.id')
    .select(['c.id', 'c.name', 'c.profile', 'a.username'])
    .orderBy('c.position')
    .orderBy('c.id')
    .orderBy('a.position')
    .execute();
  const byId = new Map<number, CategoryRecord>();
  for (const row of rows) {
    let category = byId.get(row.id);
    if (!category) {
      category = { id: row.id, name: row.name, profile: row.profile, username: [] };
      byId.set(row.id, category);
    }
    if (row.username !== null) category.username.push(row.username);
  }
  return [...byId.values()];
}

async function readKeywords(db: Queries): Promise<string[]> {
  const rows = await db.selectFrom('keywords').select('keyword').orderBy('position').execute();
  return rows.map((r) => r.keyword);
}

async function categoryIn(db: Queries, id: number): Promise<CategoryRecord | undefined> {
  return (await readCategories(db)).find((c) => c.id === id);
}

async function requireCategory(db: Queries, id: number): Promise<CategoryRecord> {
  const category = await categoryIn(db, id);
  if (!category) throw new CatalogError(`there is no category ${id}`);
  return category;
}

async function nextId(db: Queries): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((e) => e.fn.max('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/** Inserts `rows` a batch per statement. */
async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += WRITE_BATCH) await insert(rows.slice(i, i + WRITE_BATCH));
}

async function insertAccounts(
  db: Queries,
  rows: { category_id: number; position: number; username: string }[],
): Promise<void> {
  await inBatches(rows, (batch) => db.insertInto('category_accounts').values(batch).execute());
}

/** Writes the categories after those there, in their order, with their accounts. */
async function insertCategories(db: Queries, categories: CategoryRecord[]): Promise<void> {
  const row = await db
    .selectFrom('categories')
    .select((e) => e.fn.max('position').as('top'))
    .executeTakeFirst();
  const first = row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
  await inBatches(
    categories.map((c, i) => ({ id: c.id, name: c.name, profile: c.profile, position: first + i })),
    (batch) => db.insertInto('categories').values(batch).execute(),
  );
  await insertAccounts(
    db,
    categories.flatMap((c) =>
      c.username.map((username, position) => ({ category_id: c.id, position, username })),
    ),
  );
}

async function writeKeywords(db: Queries, keywords: string[]): Promise<void> {
  await db.deleteFrom('keywords').execute();
  await inBatches(
    keywords.map((keyword, position) => ({ position, keyword })),
    (batch) => db.insertInto('keywords').values(batch).execute(),
  );
}

async function replaceCatalog(db: Queries, doc: CatalogDocument): Promise<void> {
  // The accounts go first: no engine is asked to cascade.
  await db.deleteFrom('category_accounts').execute();
  await db.deleteFrom('categories').execute();
  await insertCategories(db, doc.categories);
  await writeKeywords(db, doc.keywords);
}
