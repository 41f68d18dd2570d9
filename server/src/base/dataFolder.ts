import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Why the server or the tool cannot work with its data folder, naming the path and the fix. */
export class StartError extends Error {}

const ELSEWHERE = 'set VELMORA_DATA_DIR to another folder';

/** A failure to make, read or write `target`, told as what is wrong there and what to do. */
export function explainFsError(error: unknown, target: string, doing: string): Error {
  if (error instanceof StartError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const reason = (() => {
    switch (code) {
      case 'EACCES':
      case 'EPERM':
        return `the server's user may not do that (${code}): give it the right to (chown or chmod ${target}), or ${ELSEWHERE}`;
      case 'EROFS':
        return `it is on a read-only file system: ${ELSEWHERE}`;
      case 'EISDIR':
        return 'it is a folder where a file belongs: move the folder aside';
      case 'ENOTDIR':
      case 'EEXIST':
        return `a file stands where a folder belongs on that path: move the file aside, or ${ELSEWHERE}`;
      case 'ENOENT':
        return `a folder on that path is missing or is a broken link: create it, or ${ELSEWHERE}`;
      case 'ENOSPC':
        return 'the disk is full: free some space';
      default:
        return (error as Error).message;
    }
  })();
  return new StartError(`cannot ${doing} ${target}: ${reason}`);
}

/** Makes `dir` when missing and proves the server can write there, so that a mistake shows at start. */
export function ensureWritableFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw explainFsError(error, dir, 'make the folder');
  }
  const probe = tempName(path.join(dir, '.write-check'));
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw explainFsError(error, dir, 'write in the folder');
  }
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

/**
 * Writes `bytes` beside `target` and renames it into place, so no reader ever sees half a file; the
 * partial file goes when that fails. It is named `<target>.<pid>.partial`, as sweeps of leftovers
 * expect.
 */
export async function writeWhole(target: string, bytes: Buffer | string): Promise<void> {
  const partial = `${target}.${process.pid}.partial`;
  try {
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}

/** A name beside `file` for making it under, unique to this process and call. */
export const tempName = (file: string) =>
  `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.new`;
