import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Files made under a temporary name and moved into place whole. Every temporary name holds random
 * bytes nobody can guess, and is created exclusively and never through a link: a link planted at a
 * name this process might use is left as it is, and so is what it points to.
 */

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

const random = () => crypto.randomBytes(8).toString('hex');

/** A name beside `file` for making it under, unique to this process and call. */
export const tempName = (file: string) => `${file}.${process.pid}-${random()}.new`;

/** Where `target` is written before it is renamed into place; sweeps of leftovers know the form. */
export const partialName = (target: string) => `${target}.${process.pid}-${random()}.partial`;

/** A half-written file's name and the process that wrote it (the form before random names too). */
const PARTIAL = /\.(\d+)(?:-[0-9a-f]{16})?\.partial$/;

export const isPartial = (name: string) => PARTIAL.test(name);

/** Whether the process `pid` lives on this machine (EPERM: it does, as another user's). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The partial files this process is writing now, by path. */
const writing = new Set<string>();

/**
 * Whether `file` is a half-written file that nobody will finish: its writer is gone, it is older than
 * `staleMs` (a writer on another machine), or it is this process's own but not one it is writing now
 * (a copy of the folder carried it over).
 */
export function leftOverPartial(file: string, ageMs: number, staleMs: number): boolean {
  const match = PARTIAL.exec(path.basename(file));
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return !writing.has(path.resolve(file));
  return ageMs > staleMs || !alive(pid);
}

/** Creates `file` for writing, failing when anything (a file, a link) is there already. */
export function createNew(file: string, mode = 0o666): Promise<fs.promises.FileHandle> {
  return fs.promises.open(file, NEW_FILE, mode);
}

/** Writes a new file whole, failing when anything (a file, a link) is at `file` already. */
export function writeNewSync(file: string, bytes: Buffer | string, mode = 0o666): void {
  const fd = fs.openSync(file, NEW_FILE, mode);
  let written = false;
  try {
    fs.writeFileSync(fd, bytes);
    written = true;
  } finally {
    fs.closeSync(fd);
    if (!written) fs.rmSync(file, { force: true });
  }
}

/**
 * Makes `target` by `write` into a new partial file beside it, renamed into place once written, so no
 * reader ever sees half a file; the partial file goes when anything fails. A link at `target` is
 * replaced, never written through. When the folder was swapped out meanwhile (a copy of it, with a
 * copy of the partial file, put in its place), nothing is renamed there: ENOENT, as for a folder gone.
 */
export async function writeVia(
  target: string,
  write: (file: fs.promises.FileHandle) => Promise<unknown>,
  mode = 0o666,
): Promise<void> {
  const partial = path.resolve(partialName(target));
  const handle = await createNew(partial, mode);
  writing.add(partial);
  try {
    let made: fs.Stats;
    try {
      made = await handle.stat();
      await write(handle);
    } finally {
      await handle.close();
    }
    const there = await fs.promises.lstat(partial).catch(() => null);
    if (there?.ino !== made.ino || there.dev !== made.dev) {
      throw Object.assign(
        new Error(`${path.dirname(partial)} was replaced while ${target} was made`),
        {
          code: 'ENOENT',
        },
      );
    }
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw error;
  } finally {
    writing.delete(partial);
  }
}

/** Writes `bytes` to `target` whole (see `writeVia`). */
export const writeWhole = (target: string, bytes: Buffer | string, mode = 0o666) =>
  writeVia(target, (file) => file.writeFile(bytes), mode);

/**
 * A new folder beside `target` that only this user may enter, named unguessably: for files that a
 * tool other than this code writes by name (SQLite, pg_dump). Remove it with `fs.rmSync(…, recursive)`.
 */
export function privateFolderBeside(target: string): string {
  return fs.mkdtempSync(path.join(path.dirname(target), `.${path.basename(target)}.`));
}

/**
 * Moves the finished file `temp` to `file` unless `file` exists, and answers whether it did. A link
 * never replaces, so of two servers starting at once one places its file and both then use that one.
 */
export function placeNew(temp: string, file: string): boolean {
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // Some network file systems have no hard links; an exclusive copy never replaces either.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    try {
      fs.copyFileSync(temp, file, fs.constants.COPYFILE_EXCL);
      return true;
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw copyError;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
