import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm|map|xml)$/i;
const SMALLEST = 1024;

const ENCODINGS = [
  [
    '.br',
    () => zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  ],
  ['.gz', () => zlib.createGzip({ level: 9 })],
] as const;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/**
 * Writes `.br` and `.gz` beside each compressible file of a build that lacks a current one, one file at
 * a time, so that the static files are compressed once and not on every request. Returns the files it
 * could not write (a read-only build is served compressed on the fly instead); stops when `signal` aborts.
 */
export async function precompress(dir: string, signal: AbortSignal): Promise<string[]> {
  const failed: string[] = [];
  for (const file of filesUnder(dir)) {
    if (signal.aborted) break;
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < SMALLEST) continue;
    for (const [ext, encoder] of ENCODINGS) {
      const target = file + ext;
      const made = fs.statSync(target, { throwIfNoEntry: false });
      if (made && made.mtimeMs >= stat.mtimeMs) continue;
      // Written beside and renamed, so a half-written copy is never served.
      const partial = `${target}.${process.pid}.partial`;
      try {
        await pipeline(fs.createReadStream(file), encoder(), fs.createWriteStream(partial));
        await fs.promises.rename(partial, target);
      } catch {
        await fs.promises.rm(partial, { force: true });
        failed.push(target);
      }
    }
  }
  return failed;
}
