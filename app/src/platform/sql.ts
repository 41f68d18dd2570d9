export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/** One open SQLite file as a driver gives it: one statement at a time, values always bound. */
export interface RawConnection {
  /** Where the file lives, as the platform names it. */
  readonly path: string;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Answers the number of rows changed. */
  run(sql: string, args: SqlValue[]): Promise<number>;
  /**
   * Runs the statements in one transaction, handed over as one request: all of them or none take
   * effect, however the request ends (a closed tab, a worker that stopped). Answers the number of
   * rows each statement changed.
   */
  batch(statements: SqlStatement[]): Promise<number[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** SQLite's user_version: 0 for a file that was just made. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** A file set aside, as bytes. */
export interface AsideFile {
  file: Uint8Array;
  wal?: Uint8Array;
}

export interface SqlDriver {
  /** Opens, or creates, the named file in the platform's databases folder. */
  open(name: string): Promise<RawConnection>;
  /**
   * Closes the named file and moves it, with its journal, aside under a new name that says when;
   * nothing is deleted, and the next open makes a new file. Answers where the old one went.
   */
  setAside(name: string): Promise<string>;
  /**
   * The bytes of a file set aside, and of its write-ahead log when it had one, so that what a
   * damaged file still holds can be read out of it.
   */
  readAside(path: string): Promise<AsideFile>;
  /** Called whenever this page starts running the database itself (it took it over from another). */
  onTakeover?(listener: () => void): void;
}

/** The name a file set aside gets: the old name, what it was and when. */
export function asideName(name: string, when: Date = new Date()): string {
  return `${name}.damaged-${when.toISOString().replace(/[:.]/g, '-')}`;
}

export interface SqlExecutor {
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args?: SqlValue[]): Promise<number>;
}

/**
 * The connection the app uses: statements run in the order they are issued, and a transaction keeps
 * every statement from outside it waiting until it has committed or rolled back.
 */
export class SqlConnection implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  /** Set once writes are refused; reads go on. */
  private readOnly?: string;

  constructor(readonly raw: RawConnection) {}

  get path(): string {
    return this.raw.path;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.raw.query(sql, args));
  }

  run(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.enqueue(() => this.writable().raw.run(sql, args));
  }

  /** From now on every write fails with the reason given; reads go on. */
  refuseWrites(reason: string): void {
    this.readOnly = reason;
  }

  private writable(): this {
    if (this.readOnly !== undefined) throw new Error(this.readOnly);
    return this;
  }

  batch(statements: SqlStatement[]): Promise<number[]> {
    return this.enqueue(() => this.writable().raw.batch(statements));
  }

  userVersion(): Promise<number> {
    return this.enqueue(() => this.raw.userVersion());
  }

  transaction<T>(
    work: (tx: SqlExecutor & { setUserVersion(v: number): Promise<void> }) => Promise<T>,
  ) {
    const raw = this.raw;
    return this.enqueue(async () => {
      this.writable();
      await raw.begin();
      try {
        const result = await work({
          query: (sql, args = []) => raw.query(sql, args),
          run: (sql, args = []) => raw.run(sql, args),
          setUserVersion: (version) => raw.setUserVersion(version),
        });
        await raw.commit();
        return result;
      } catch (error) {
        await raw.rollback().catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => this.raw.close());
  }
}

/** user_version takes no bound value, so the number is checked before it goes into the statement. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`a schema version is a whole number, not ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}
