#!/usr/bin/env node
import { isUtf8 } from 'node:buffer';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import Database from 'better-sqlite3';
import {
  Catalog,
  CatalogError,
  checkCategoryId,
  type CategoryRecord,
} from './domain/catalog/catalog.js';
import { DATABASE_FILE, explainDatabaseError, isSqliteError } from './store/sqliteFile.js';
import { ConfigError } from './base/config.js';
import { loadConfig } from './process/config.js';
import { explainFsError, StartError } from './base/dataFolder.js';
import { placeNew, privateFolderBeside, writeWhole } from './base/tempFiles.js';
import { loadAdminToken } from './base/adminToken.js';
import type { PushState } from './domain/push/hub.js';
import { PushError, parsePushBody, type PushData } from './domain/push/message.js';
import { Fediverse, type FediverseOptions } from './domain/sources/fediverse/fediverse.js';
import { lineOutput } from './lineOutput.js';
import { printable } from './base/unsafeText.js';
import { serve } from './process/serve.js';
import { passwordApart, withoutPassword } from './base/storeAddress.js';
import { copyStore, refuseShared } from './migrateStore.js';
import { openStore } from './store/openStore.js';
import { openSqliteStore } from './store/sqlite.js';

/**
 * What the commands use of their surroundings. `main` fills it from the process, and another
 * caller of `run` can pass its own output, settings, folder and `fetch`.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  cwd: string;
  fetch: typeof fetch;
  /** Seams for tests of `fediverse check`. */
  fediverse?: Omit<FediverseOptions, 'publicAddress'>;
}

const USAGE = `usage: velmora <command> [arguments]

  serve [--workers N|auto] [--dev]              run the content server (N processes on one port)
  list                                          the categories, their accounts and the keywords
  add-category --name NAME [--id N] [--profile ADDRESS|PATH] [ACCOUNT...]
  remove-category ID
  add-account ID ACCOUNT...                     add accounts to the end of a category
  remove-account ID ACCOUNT...
  set-keywords KEYWORD... | --none              replace the ad-targeting keywords, or remove them all
  export [FILE]                                 the catalog as JSON (to standard output without FILE)
  import FILE                                   replace the catalog with a JSON file made by export
  backup FILE                                   a copy of the whole store, safe while the server runs
                                                (PostgreSQL: made by pg_dump, in its custom format)
  migrate-store --from sqlite --to postgres://…  copy the data folder's store into an empty PostgreSQL
                                                database (--to defaults to VELMORA_DATABASE_URL)
  push --title T --body B [--image-full URL] [--image-small URL]
       [--action activity|url] [--destination ACCOUNT|URL] [--topic TOPIC | --token TOKEN]
       [--server URL]                           send a message over the development push channel,
                                                to a topic's subscribers, one app, or every app
  push-state [--server URL]                     the development push channel's apps and topics
  fediverse check USER@HOST                     what the server sees of a fediverse account

An ACCOUNT is a library folder name or a fediverse handle (user@host).

The data folder and server address come from the same settings as the server (VELMORA_DATA_DIR, ...).`;

/**
 * A command line that cannot be carried out as typed. `run` prints its message with a pointer to
 * the help and answers 2.
 */
class UsageError extends Error {}

/**
 * `execFile` starts the program without a shell, so a file name with spaces or quotes reaches it
 * as one argument. A failed run rejects with an error that carries `stderr`.
 */
const execute = promisify(execFile);

/** A category as one line; what it holds is printed escaped, so no stored text can steer a terminal. */
function describe(c: CategoryRecord): string {
  // Fields are separated by tabs and the profile is left out when empty: category 3 named News
  // without either prints as 3, News, (no accounts).
  const accounts = c.username.map(printable).join(', ') || '(no accounts)';
  return `${c.id}\t${printable(c.name)}\t${accounts}${c.profile ? `\t${printable(c.profile)}` : ''}`;
}

const keywordList = (keywords: string[]) => keywords.map(printable).join(', ') || '(none)';

function needArgs(args: string[], count: number, what: string): void {
  if (args.length < count) throw new UsageError(`missing ${what}`);
}

/** Calls the running server's development push channel with the admin token. */
async function callPush(
  io: Io,
  server: string | undefined,
  route: string,
  body?: unknown,
): Promise<unknown> {
  const config = loadConfig(io.env, io.cwd);
  // `--server` wins over the public URL, which wins over the configured host and port.
  const base = server ?? config.publicUrl ?? `http://${config.host}:${config.port}`;
  const token = loadAdminToken(config.dataDir, config.adminToken);
  let response: Response;
  try {
    // Slashes at the end of the base are dropped before the route is joined on: `host/` with
    // `push/state` gives `host/dev/push/state`. A call without a body is a GET, one with a body a
    // JSON POST.
    response = await io.fetch(`${base.replace(/\/+$/, '')}/dev/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    // Thrown as a `CatalogError` so that `run` prints one line and not a stack trace.
    throw new CatalogError(`cannot reach the server at ${base}: ${(error as Error).message}`);
  }
  // An answer that is not JSON becomes an empty object, so the status is still told: a 502 with an
  // HTML page reads "the server said 502: no reason given".
  const answer: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    throw new CatalogError(
      `the server said ${response.status}: ${(answer as { error?: string }).error ?? 'no reason given'}` +
        (response.status === 404 ? ' (is the development push channel on?)' : ''),
    );
  }
  return answer;
}

async function push(args: string[], io: Io): Promise<void> {
  // `parseArgs` is strict by default: an unknown option or a stray argument throws an
  // ERR_PARSE_ARGS error, which `run` reports as bad input.
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      'image-full': { type: 'string' },
      'image-small': { type: 'string' },
      action: { type: 'string' },
      destination: { type: 'string' },
      topic: { type: 'string' },
      token: { type: 'string' },
      server: { type: 'string' },
    },
  });
  const data: PushData = {
    title: values.title,
    body: values.body,
    image_full: values['image-full'],
    image_small: values['image-small'],
    action: values.action,
    action_destination: values.destination,
  };
  // Options that were not given are dropped, so the parser sees absent keys and not undefined
  // ones. Parsing here means a bad message is refused before any request is made.
  const message = parsePushBody({
    data: Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)),
    topic: values.topic,
    token: values.token,
  });
  // The fields of `target` go beside `data` at the top level of the body, not inside it.
  const answer = (await callPush(io, values.server, 'push', {
    data: message.data,
    ...message.target,
  })) as { delivered?: number };
  io.out(`delivered to ${answer.delivered ?? 0} connected app(s)`);
}

async function fediverse(args: string[], io: Io): Promise<void> {
  // Takes exactly two arguments, so a second account is refused and not silently skipped.
  if (args[0] !== 'check' || args[1] === undefined || args.length > 2) {
    throw new UsageError('fediverse takes "check USER@HOST"');
  }
  const config = loadConfig(io.env, io.cwd);
  const store = await openStore(config);
  try {
    const source = new Fediverse(store, config.dataDir, config.fediverse, {
      ...io.fediverse,
      // Set after the spread, so it holds whatever `io.fediverse` brings.
      publicAddress: () => config.publicUrl ?? `http://${config.host}:${config.port}`,
    });
    (await source.check(args[1])).forEach((line) => io.out(line));
  } finally {
    // Runs whether or not the check failed, so the store is closed before `run` reports the error.
    await store.close();
  }
}

/** Backups and exports are for the operator's eyes only. */
const OWNER_ONLY = 0o600;

/**
 * Makes a new file at `target` by `make` (which writes the file it is given) and moves it into place
 * owner-only, never over a file that is there. It is made inside a folder of its own beside `target`
 * that nobody else may enter, so no link planted at any name is written through.
 */
async function makeNew(
  target: string,
  taken: () => Error,
  make: (file: string) => Promise<void>,
): Promise<void> {
  let folder: string;
  try {
    folder = privateFolderBeside(target);
  } catch (error) {
    // The message names the folder that holds the target, since that is where writing was refused.
    throw explainFsError(error, path.dirname(target), 'write in');
  }
  try {
    const file = path.join(folder, path.basename(target));
    await make(file);
    // The mode is set while the file is still in the private folder, so it does not appear at
    // `target` with wider rights first.
    fs.chmodSync(file, OWNER_ONLY);
    // False means that something took the name while `make` was running, which a check made
    // beforehand cannot rule out.
    if (!placeNew(file, target)) throw taken();
  } finally {
    // Clears the folder after success and failure alike, along with a half-written file if `make`
    // threw.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** PostgreSQL's own tool makes the copy; the password goes to it by its environment, never its arguments. */
async function dumpPostgres(url: string, target: string, taken: () => Error): Promise<void> {
  const { address, password } = passwordApart(url);
  try {
    await makeNew(target, taken, async (file) => {
      // Other users of the machine can often read a process's arguments, hence the address without
      // its password there. PGPASSWORD is set only when the URL holds a password; otherwise one
      // already in the environment stays in force.
      await execute('pg_dump', ['--format=custom', `--file=${file}`, `--dbname=${address}`], {
        env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      });
    });
  } catch (error) {
    // Errors made by `makeNew`, such as a taken name, already say what is wrong and must not be
    // reworded as a `pg_dump` failure.
    if (error instanceof CatalogError || error instanceof StartError) throw error;
    // ENOENT from starting the program means `pg_dump` was not found, so the message gives the
    // command to run elsewhere.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new CatalogError(
        `the store is ${withoutPassword(url)}: back it up with PostgreSQL's pg_dump, which is not on ` +
          `PATH here (apt-get install postgresql-client): pg_dump --format=custom --file ${target} "$VELMORA_DATABASE_URL"`,
      );
    }
    // Keeps the first line of what `pg_dump` printed. When it printed nothing this is empty, and
    // the error's own message is used below.
    const said = String((error as { stderr?: unknown }).stderr ?? '')
      .trim()
      .split('\n')[0];
    throw new CatalogError(
      `pg_dump could not back up ${withoutPassword(url)}: ${said || (error as Error).message}`,
    );
  }
}

/** SQLite's online backup, or pg_dump for PostgreSQL: a consistent copy even while the server writes. */
async function backup(args: string[], io: Io): Promise<void> {
  needArgs(args, 1, 'the file to write the backup to');
  const target = path.resolve(io.cwd, args[0] as string);
  const config = loadConfig(io.env, io.cwd);
  const dataDir = config.dataDir;
  // A function because the same refusal is needed twice: now, before a long copy, and in
  // `makeNew`, should the name be taken meanwhile.
  const taken = () =>
    new CatalogError(`${target} exists already: name a new file, so no backup is overwritten`);
  if (fs.existsSync(target)) throw taken();
  if (config.databaseUrl !== null) {
    await dumpPostgres(config.databaseUrl, target, taken);
    io.out(`backed up ${withoutPassword(config.databaseUrl)} to ${target} (pg_restore reads it)`);
    return;
  }
  const source = path.join(dataDir, DATABASE_FILE);
  // Asked before the store is opened, so a data folder without a database gets this plain answer.
  if (!fs.existsSync(source)) throw new CatalogError(`there is no database at ${source}`);
  const store = await openSqliteStore(dataDir);
  try {
    await makeNew(target, taken, async (file) => {
      await store.local.backup(file);
      const copy = new Database(file, { readonly: true, fileMustExist: true });
      const check = copy.pragma('quick_check', { simple: true });
      copy.close();
      if (check !== 'ok') throw new CatalogError(`the backup does not check out: ${String(check)}`);
    });
  } catch (error) {
    if (error instanceof CatalogError || error instanceof StartError) throw error;
    throw new CatalogError(`cannot write the backup to ${target}: ${(error as Error).message}`);
  } finally {
    await store.close();
  }
  io.out(`backed up ${source} to ${target}`);
}

/** Copies the data folder's SQLite store into an empty PostgreSQL database. */
async function migrateStore(args: string[], io: Io): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { from: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.from !== 'sqlite') {
    throw new UsageError('migrate-store copies from the data folder: give --from sqlite');
  }
  // `--to` is laid over the environment setting and goes through `loadConfig`, so both ways of
  // naming the database are read alike.
  const config = loadConfig(
    { ...io.env, VELMORA_DATABASE_URL: values.to ?? io.env.VELMORA_DATABASE_URL },
    io.cwd,
  );
  if (config.databaseUrl === null) {
    throw new UsageError('migrate-store needs --to postgres://… (or VELMORA_DATABASE_URL)');
  }
  if (!fs.existsSync(path.join(config.dataDir, DATABASE_FILE))) {
    throw new CatalogError(`there is no store in ${config.dataDir} to copy`);
  }
  // Awaited before this command opens either store, so a refusal ends it with nothing copied.
  await refuseShared(config.databaseUrl);
  // The null URL selects the data folder's own store, even though the loaded settings name
  // PostgreSQL.
  const from = await openStore({ dataDir: config.dataDir, databaseUrl: null });
  try {
    // Opened inside the outer `try`, so the source is closed even when the destination cannot be
    // opened. The destination closes first.
    const to = await openStore(config);
    try {
      const counts = await copyStore(from, to);
      for (const [table, rows] of counts) io.out(`${table}\t${rows} rows`);
      io.out(`copied ${from.describe()} to ${to.describe()}`);
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

async function pushState(args: string[], io: Io): Promise<void> {
  const { values } = parseArgs({ args, options: { server: { type: 'string' } } });
  const state = (await callPush(io, values.server, 'push/state')) as PushState;
  // With no apps the loop below prints nothing, so this line keeps the output from being empty.
  if (state.tokens.length === 0) io.out('no app has connected');
  for (const { token, connected, topics } of state.tokens) {
    io.out(`${token}\t${connected ? 'connected' : 'away'}\t${topics.join(', ') || '(no topics)'}`);
  }
}

async function catalogCommand(
  command: string,
  args: string[],
  catalog: Catalog,
  io: Io,
): Promise<void> {
  switch (command) {
    case 'list': {
      const { categories, keywords } = await catalog.export();
      categories.forEach((c) => io.out(describe(c)));
      io.out(`keywords: ${keywordList(keywords)}`);
      return;
    }
    case 'add-category': {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: {
          name: { type: 'string' },
          id: { type: 'string' },
          profile: { type: 'string' },
        },
      });
      if (values.name === undefined) throw new UsageError('add-category needs --name');
      // `--id` arrives as text and is checked into a number. Without it the id is passed as
      // undefined, which is not the same as an id that was refused.
      const added = await catalog.addCategory({
        id: values.id === undefined ? undefined : checkCategoryId(values.id),
        name: values.name,
        profile: values.profile ?? '',
        username: positionals,
      });
      io.out(`added ${describe(added)}`);
      return;
    }
    case 'remove-category': {
      needArgs(args, 1, 'the category id');
      await catalog.removeCategory(checkCategoryId(args[0]));
      io.out(`removed category ${args[0]}`);
      return;
    }
    case 'add-account':
    case 'remove-account': {
      // An id alone is refused, so the call below gets at least one name.
      needArgs(args, 2, 'the category id and at least one account');
      const id = checkCategoryId(args[0]);
      const names = args.slice(1);
      const result =
        command === 'add-account'
          ? await catalog.addAccounts(id, names)
          : await catalog.removeAccounts(id, names);
      io.out(describe(result));
      return;
    }
    case 'set-keywords': {
      // The arguments are taken as they are, without `parseArgs`. `--none` must stand alone, and a
      // bare `set-keywords` is refused, so an empty variable in a script does not wipe the list.
      const none = args.includes('--none');
      if (none && args.length > 1) throw new UsageError('set-keywords takes keywords or --none');
      if (!none && args.length === 0) {
        throw new UsageError('set-keywords needs keywords, or --none to remove them all');
      }
      io.out(`keywords: ${keywordList(await catalog.setKeywords(none ? [] : args))}`);
      return;
    }
    case 'export': {
      // The newline ends the file properly; standard output gets the text without it, because
      // `out` takes a line.
      const text = `${JSON.stringify(await catalog.export(), null, 2)}\n`;
      if (args[0] === undefined) io.out(text.trimEnd());
      else {
        const file = path.resolve(io.cwd, args[0]);
        await writeWhole(file, text, OWNER_ONLY).catch((error: unknown) => {
          throw explainFsError(error, file, 'write');
        });
        // Goes to standard error, which leaves standard output to the catalog itself.
        io.err(`wrote ${args[0]}`);
      }
      return;
    }
    case 'import': {
      needArgs(args, 1, 'the file to import');
      const file = path.resolve(io.cwd, args[0] as string);
      let bytes: Buffer;
      try {
        // Read as bytes and not as a string, since the encoding can no longer be checked after
        // decoding.
        bytes = fs.readFileSync(file);
      } catch (error) {
        throw new CatalogError(`cannot read ${file}: ${(error as Error).message}`);
      }
      // Read as UTF-8 it would take in U+FFFD for each bad byte, without a word.
      if (!isUtf8(bytes)) {
        throw new CatalogError(`${file} is not UTF-8 text: save it as UTF-8 and import it again`);
      }
      let value: unknown;
      try {
        // A byte order mark at the start, which some editors write, would make `JSON.parse` fail,
        // so it is cut off first.
        value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
      } catch (error) {
        throw new CatalogError(`cannot read ${file} as JSON: ${(error as Error).message}`);
      }
      const doc = await catalog.import(value);
      io.out(`imported ${doc.categories.length} categories and ${doc.keywords.length} keywords`);
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one command; answers the exit code. Bad input gets a message and changes nothing. */
export async function run(argv: string[], io: Io): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(USAGE);
    // Asking for help succeeds with 0; giving no command prints the same text but counts as a
    // mistake, 2.
    return command === undefined ? 2 : 0;
  }
  try {
    // These commands load the settings and open what they need themselves; the catalog commands
    // share the one store opened below. Each is awaited here so that its rejection reaches the
    // `catch` at the end.
    if (command === 'push') await push(args, io);
    else if (command === 'fediverse') await fediverse(args, io);
    else if (command === 'push-state') await pushState(args, io);
    else if (command === 'backup') await backup(args, io);
    else if (command === 'migrate-store') await migrateStore(args, io);
    else {
      const config = loadConfig(io.env, io.cwd);
      const store = await openStore(config);
      try {
        await catalogCommand(command, args, new Catalog(store), io);
      } catch (error) {
        // Only SQLite's own errors are reworded, with the database file named. A `CatalogError` or
        // `UsageError` passes through as it is, and the store is closed in either case.
        if (!isSqliteError(error)) throw error;
        throw explainDatabaseError(
          error,
          path.join(config.dataDir, DATABASE_FILE),
          'use the database',
        );
      } finally {
        await store.close();
      }
    }
    return 0;
  } catch (error) {
    // Expected failures get one line and the code 2. Anything else is thrown on to `main`, which
    // prints the stack and exits with 1, so a programming error does not pass for bad input.
    const known =
      error instanceof CatalogError ||
      error instanceof ConfigError ||
      error instanceof PushError ||
      error instanceof UsageError ||
      error instanceof StartError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!known) throw error;
    io.err(`velmora: ${(error as Error).message}`);
    if (error instanceof UsageError) io.err('run "velmora help" for the commands');
    return 2;
  }
}

/** Runs the tool with standard output and error, exiting only once all it wrote has been taken. */
async function main(argv: string[]): Promise<void> {
  const out = lineOutput(process.stdout);
  const err = lineOutput(process.stderr);
  const io: Io = {
    out: (line) => out.write(line),
    err: (line) => err.write(line),
    env: process.env,
    cwd: process.cwd(),
    fetch,
  };
  let code: number;
  try {
    code = await run(argv, io);
  } catch (error) {
    err.write(
      `velmora: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    code = 1;
  }
  // `process.exit` drops output a pipe has not taken yet, so both streams are finished first. A
  // result other than null tells that standard output could not be written, for example because
  // its reader had gone.
  const failed = await out.finish();
  if (failed !== null) {
    const reason = (failed as NodeJS.ErrnoException).code ?? failed.message;
    err.write(`velmora: the output was not written whole (${reason})`);
    // Replaces only a success: a command that already failed with 2 keeps that code.
    if (code === 0) code = 1;
  }
  // Finished last, as the message about standard output may just have been written to it.
  await err.finish();
  process.exit(code);
}

// True only when this module is the program being run, so importing it for `run` starts nothing.
// The real path is needed because an installed command is often a symlink, while `import.meta.url`
// normally names the file behind it.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  // `serve` goes around `main` and so around its `process.exit`, which would otherwise end the
  // process as soon as the command returned.
  void (command === 'serve' ? serve(args) : main(process.argv.slice(2)));
}
