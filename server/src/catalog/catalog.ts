/*
 * Checks category and keyword input and keeps the accepted catalog in SQLite. Unknown values go
 * through the check functions, which hand back trimmed or normalised values or throw a
 * `CatalogError`, and what they return is what gets stored and compared. Reads use statements
 * prepared in the constructor, while changes of several rows run inside a transaction, so a throw
 * halfway undoes them. The private write helpers open no transaction of their own and rely on
 * their callers for one. Order is kept in `position` columns, which the reads sort by.
 */
import { normalizeAccount } from '../sources/accounts.js';
import type { Db } from './database.js';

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

/**
 * Trims before both tests, so a text of spaces counts as empty and outer spaces do not count
 * towards the limit. `what` opens the error message, as in "name must be text".
 */
function checkText(value: unknown, what: string, allowEmpty: boolean): string {
  if (typeof value !== 'string') throw new CatalogError(`${what} must be text`);
  const trimmed = value.trim();
  if (!allowEmpty && trimmed === '') throw new CatalogError(`${what} must not be empty`);
  if (trimmed.length > MAX_TEXT)
    throw new CatalogError(`${what} is longer than ${MAX_TEXT} characters`);
  return trimmed;
}

export function checkAccount(value: unknown): string {
  // A value that is not a string becomes null and meets the same refusal as a name
  // `normalizeAccount` turns down.
  const name = typeof value === 'string' ? normalizeAccount(value.trim()) : null;
  if (name === null) {
    throw new CatalogError(
      `"${String(value)}" is not an account name (letters, digits, "." and "_", at most 30) ` +
        'or a fediverse handle such as user@example.social',
    );
  }
  return name;
}

export function checkCategoryId(value: unknown): number {
  // Ids may arrive as text: "12" becomes 12. "-1" and "1.5" do not match, stay strings and are
  // refused below, as are "0" and digit runs beyond the safe integers.
  if (typeof value === 'string' && /^\d+$/.test(value)) value = Number(value);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new CatalogError(`"${String(value)}" is not a category id (a whole number from 1)`);
  }
  return value;
}

/** A profile picture is a web address or a file under the media root; nothing else may reach a client. */
export function checkProfile(value: unknown): string {
  // A missing or null profile counts as the empty one.
  const profile = checkText(value ?? '', 'profile', true);
  if (profile === '') return profile;
  // Whatever starts like a scheme is judged as an address, so "data:x" is refused here and so is a
  // file named "a:b.png". An address that cannot be parsed gets the protocol '' and fails the same
  // test, without `new URL` throwing.
  if (/^[a-z][a-z0-9+.-]*:/i.test(profile)) {
    const protocol = URL.canParse(profile) ? new URL(profile).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new CatalogError(
        `profile "${profile}" must be an http(s) address or a media file path`,
      );
    }
    return profile;
  }
  // "pics/a.jpg" passes as two plain segments. "/pics/a.jpg" and "pics//a.jpg" give an empty
  // segment and "../a.jpg" one that starts with a dot, so they are refused. The percent sign is
  // refused too, since "%2e%2e" would turn into ".." once decoded.
  const segments = profile.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.') || /[\\\0%]/.test(s))) {
    throw new CatalogError(`profile "${profile}" is not a plain path under the media root`);
  }
  return profile;
}

function checkAccounts(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new CatalogError(`${what} must be a list of account names`);
  const names = value.map(checkAccount);
  // Compares normalised names, so two spellings of one account clash here, before the table's
  // primary key would refuse the second row. The same account may still stand in several
  // categories.
  const duplicate = names.find((name, i) => names.indexOf(name) !== i);
  if (duplicate !== undefined) throw new CatalogError(`${what} names "${duplicate}" twice`);
  return names;
}

function checkKeywords(value: unknown): string[] {
  if (!Array.isArray(value)) throw new CatalogError('keywords must be a list of texts');
  // Messages count keywords from 1. Repeated keywords are accepted.
  return value.map((k, i) => checkText(k, `keyword ${i + 1}`, false));
}

/** Checks a whole catalog document, as imported from JSON, before anything is written. */
export function parseCatalogDocument(value: unknown): CatalogDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogError('a catalog is a JSON object with "categories" and "keywords"');
  }
  const doc = value as Record<string, unknown>;
  if (!Array.isArray(doc.categories)) throw new CatalogError('"categories" must be a list');
  const categories = doc.categories.map((raw: unknown, i): CategoryRecord => {
    const what = `category ${i + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new CatalogError(`${what} must be an object`);
    }
    const c = raw as Record<string, unknown>;
    return {
      id: checkCategoryId(c.id),
      name: checkText(c.name, `${what}: name`, false),
      profile: checkProfile(c.profile),
      username: checkAccounts(c.username, `${what}: username`),
    };
  });
  // Ids are compared across the whole document once each category has passed, so a clash is told
  // as bad input and not as a failed insert.
  const ids = categories.map((c) => c.id);
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice !== undefined) throw new CatalogError(`category id ${twice} is used twice`);
  if (!Object.hasOwn(doc, 'keywords')) {
    throw new CatalogError('"keywords" is missing: give a list, [] for none');
  }
  return { categories, keywords: checkKeywords(doc.keywords) };
}

interface CategoryRow {
  id: number;
  name: string;
  profile: string;
}

/** The categories and keywords, kept in SQLite in the order the catalog gives them. */
export class Catalog {
  // Prepared once: the server reads the catalog on every request.
  private readonly readCategories;
  private readonly readKeywords;
  private readonly dataVersion;
  private readonly ownChanges;

  constructor(private readonly db: Db) {
    // The left join keeps a category without accounts, as one row whose username is null.
    this.readCategories = db.prepare<[], CategoryRow & { username: string | null }>(
      `SELECT c.id, c.name, c.profile, a.username FROM categories c
       LEFT JOIN category_accounts a ON a.category_id = c.id
       ORDER BY c.position, c.id, a.position`,
    );
    this.readKeywords = db
      .prepare<[], string>('SELECT keyword FROM keywords ORDER BY position')
      .pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** Changes whenever the catalog may have: a write through this connection or any other one. */
  version(): string {
    // Both halves are needed: `data_version` moves when another connection commits but not for
    // this one's writes, which `total_changes()` counts. Both cover the whole database, so the
    // text can also change while the catalog stays the same.
    return `${this.dataVersion.get()}.${this.ownChanges.get()}`;
  }

  categories(): CategoryRecord[] {
    // Gathers one row per account into one record per category. Rows (1, a), (1, b), (2, null)
    // give category 1 with [a, b] and category 2 with an empty list. A Map iterates in insertion
    // order, so the query's order survives.
    const byId = new Map<number, CategoryRecord>();
    for (const row of this.readCategories.all()) {
      let category = byId.get(row.id);
      if (!category) {
        category = { id: row.id, name: row.name, profile: row.profile, username: [] };
        byId.set(row.id, category);
      }
      if (row.username !== null) category.username.push(row.username);
    }
    return [...byId.values()];
  }

  category(id: number): CategoryRecord | undefined {
    return this.categories().find((c) => c.id === id);
  }

  keywords(): string[] {
    return this.readKeywords.all();
  }

  /**
   * Imports `value` into a catalog that was never filled: not when it has categories, nor when it
   * was seeded before and has been emptied since. Answers whether it imported.
   */
  seed(value: unknown): boolean {
    // `immediate` takes the write lock at the start, so two servers starting together cannot both
    // find the catalog unseeded.
    return this.db
      .transaction(() => {
        const seeded = this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get();
        const empty = this.db.prepare('SELECT 1 FROM categories LIMIT 1').get() === undefined;
        // `import` opens a transaction inside this one, which becomes a savepoint. If it throws,
        // the outer transaction rolls back as well and no marker is written, so a later call may
        // still import.
        if (!seeded && empty) this.import(value);
        // Written even when nothing was imported: a catalog that was already filled counts as
        // seeded, and emptying it later does not bring the seed back. IGNORE keeps the first time.
        this.db
          .prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('seeded', ?)")
          .run(new Date().toISOString());
        return !seeded && empty;
      })
      .immediate();
  }

  addCategory(input: { id?: number; name: unknown; profile?: unknown; username?: unknown }) {
    const name = checkText(input.name, 'name', false);
    const profile = checkProfile(input.profile);
    const username = checkAccounts(input.username ?? [], 'accounts');
    return this.db.transaction((): CategoryRecord => {
      // The id is picked in the transaction that inserts it. A given id is used as it stands,
      // unlike the name, profile and accounts checked above.
      const id = input.id ?? this.nextId();
      if (this.category(id)) throw new CatalogError(`category ${id} already exists`);
      this.insertCategory({ id, name, profile, username });
      return { id, name, profile, username };
    })();
  }

  removeCategory(id: number): void {
    const result = this.db.prepare('DELETE FROM categories WHERE id = ?').run(id);
    if (result.changes === 0) throw new CatalogError(`there is no category ${id}`);
  }

  addAccounts(categoryId: number, names: unknown[]): CategoryRecord {
    const accounts = checkAccounts(names, 'accounts');
    return this.db.transaction(() => {
      const category = this.requireCategory(categoryId);
      // One name already present refuses the whole call before any insert.
      const present = accounts.find((a) => category.username.includes(a));
      if (present) throw new CatalogError(`category ${categoryId} already has "${present}"`);
      const insert = this.db.prepare(
        'INSERT INTO category_accounts (category_id, position, username) VALUES (?, ?, ?)',
      );
      accounts.forEach((name, i) => insert.run(categoryId, category.username.length + i, name));
      return this.requireCategory(categoryId);
    })();
  }

  removeAccounts(categoryId: number, names: unknown[]): CategoryRecord {
    const accounts = checkAccounts(names, 'accounts');
    return this.db.transaction(() => {
      const category = this.requireCategory(categoryId);
      // One unknown name refuses the whole call, so no account is removed on the way to the error.
      const missing = accounts.find((a) => !category.username.includes(a));
      if (missing) throw new CatalogError(`category ${categoryId} has no account "${missing}"`);
      const remove = this.db.prepare(
        'DELETE FROM category_accounts WHERE category_id = ? AND username = ?',
      );
      accounts.forEach((name) => remove.run(categoryId, name));
      return this.requireCategory(categoryId);
    })();
  }

  setKeywords(values: unknown[]): string[] {
    const keywords = checkKeywords(values);
    this.db.transaction(() => this.writeKeywords(keywords))();
    return keywords;
  }

  export(): CatalogDocument {
    return { categories: this.categories(), keywords: this.keywords() };
  }

  /** Replaces the whole catalog; a document that fails its checks changes nothing. */
  import(value: unknown): CatalogDocument {
    // Parsed before the transaction opens, so a bad document throws while the old catalog is
    // untouched.
    const doc = parseCatalogDocument(value);
    this.db.transaction(() => {
      // Clears the accounts too, by cascade. With the table empty, the inserts number positions
      // from 0 in document order and may use the old ids again.
      this.db.prepare('DELETE FROM categories').run();
      doc.categories.forEach((c) => this.insertCategory(c));
      this.writeKeywords(doc.keywords);
    })();
    return doc;
  }

  private requireCategory(id: number): CategoryRecord {
    const category = this.category(id);
    if (!category) throw new CatalogError(`there is no category ${id}`);
    return category;
  }

  private nextId(): number {
    // One above the highest id: 1, 2 and 7 give 8, and an empty table gives 1. Gaps are not
    // filled, but the highest id is given out again once its category is removed.
    const row = this.db
      .prepare<[], { next: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM categories')
      .get();
    return row?.next ?? 1;
  }

  private insertCategory(c: CategoryRecord): void {
    // One past the highest position, so a new category comes last; an empty table gives -1 + 1 =
    // 0.
    const position = this.db
      .prepare<[], { p: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM categories')
      .get();
    this.db
      .prepare('INSERT INTO categories (id, name, profile, position) VALUES (?, ?, ?, ?)')
      .run(c.id, c.name, c.profile, position?.p ?? 0);
    const insert = this.db.prepare(
      'INSERT INTO category_accounts (category_id, position, username) VALUES (?, ?, ?)',
    );
    c.username.forEach((name, i) => insert.run(c.id, i, name));
  }

  private writeKeywords(keywords: string[]): void {
    // The old rows must go first: `position` is the primary key and numbering starts again at 0.
    this.db.prepare('DELETE FROM keywords').run();
    const insert = this.db.prepare('INSERT INTO keywords (position, keyword) VALUES (?, ?)');
    keywords.forEach((k, i) => insert.run(i, k));
  }
}
