import fs from 'node:fs';
import path from 'node:path';
import { tempName, writeNewSync } from './tempFiles.js';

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
    writeNewSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw explainFsError(error, dir, 'write in the folder');
  }
}
