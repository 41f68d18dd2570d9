import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { isPartial, leftOverPartial, writeVia } from '../base/tempFiles.js';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm|map|xml)$/i;
const SMALLEST = 1024;
/** A half-written copy older than this is left over whoever wrote it. */
const PARTIAL_STALE_MS = 10 * 60_000;

const ENCODINGS = [
  [
    '.br',
    () => zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  ],
  ['.gz', () => zlib.createGzip({ level: 9 })],
] as const;

function* filesUnder(dir: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // Taken away with a build swapped out meanwhile.
    return;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

const statOf = (file: string) => {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
};

/** Removes the half-written copies nobody will finish, such as those a copy of a build carried over. */
function sweep(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!isPartial(file)) continue;
    const stat = statOf(file);
    if (stat && leftOverPartial(file, Date.now() - stat.mtimeMs, PARTIAL_STALE_MS)) {
      fs.rmSync(file, { force: true });
    }
  }
}

/**
 * Writes `.br` and `.gz` beside each compressible file of a build that lacks a current one, one file at
 * a time, so that the static files are compressed once and not on every request; first it removes
 * what half-written copies were left there. Returns the files it could not write (a read-only build is
 * served compressed on the fly instead); a file gone meanwhile (a new build swapped in) is no failure.
 * Stops when `signal` aborts.
 */
export async function precompress(dir: string, signal: AbortSignal): Promise<string[]> {
  sweep(dir);
  const failed: string[] = [];
  for (const file of filesUnder(dir)) {
    if (signal.aborted) break;
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = statOf(file);
    if (!stat?.isFile() || stat.size < SMALLEST) continue;
    for (const [ext, encoder] of ENCODINGS) {
      const target = file + ext;
      const made = statOf(target);
      if (made && made.mtimeMs >= stat.mtimeMs) continue;
      try {
        // Written beside and renamed, so a half-written copy is never served.
        await writeVia(target, (out) =>
          pipeline(fs.createReadStream(file), encoder(), out.createWriteStream()),
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failed.push(target);
      }
    }
  }
  return failed;
}
