import fs from 'node:fs';
import path from 'node:path';
import { plainSegment } from '../../base/confine.js';

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

/** Folder in an account where a video's still picture may be kept, as `<video file>.jpg`. */
export const POSTER_FOLDER = '.posters';

/** A media file's description may be kept beside it as `<file>.txt`. */
export const SIDECAR_SUFFIX = '.txt';

/** The media file a sidecar describes, or null when `name` is no sidecar of a media file. */
export function describedBy(name: string): string | null {
  if (!name.endsWith(SIDECAR_SUFFIX)) return null;
  const file = name.slice(0, -SIDECAR_SUFFIX.length);
  return contentTypeOf(file) === undefined ? null : file;
}

// In a version, the file's size and time come first, then a pair for each file beside it, the pair's
// first part led by its letter; the file's own size may begin with any letter, a pair never.
const POSTER_MARK = 'p';
const SIDECAR_MARK = 't';

/** Whether the file had a sidecar when its version was taken. */
export function hadSidecar(version: string): boolean {
  return version
    .split('-')
    .some((part, i) => i >= 2 && i % 2 === 0 && part.startsWith(SIDECAR_MARK));
}

export function contentTypeOf(file: string): string | undefined {
  const ext = path.extname(file).toLowerCase();
  return PICTURE_TYPES[ext] ?? VIDEO_TYPES[ext];
}

export function versionOf(stat: fs.Stats): string {
  return `${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}`;
}

export function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** A media file of an account folder as it is on disk now. */
export interface FoundFile {
  file: string;
  isVideo: boolean;
  /** Size and time of the file, of a video's poster and of a sidecar, so that a change to any shows. */
  version: string;
  mtimeMs: number;
}

/**
 * The media file `name` in the account folder `dir`, or null when it is hidden, of no media type, gone,
 * or anything but a regular file (a directory, FIFO, socket or device is never an item). `resolve`
 * confines a symlink to the media root; plain files need no such check. `listed`, the folder's names
 * when just read, spares looking for a sidecar that is not there.
 */
export async function examine(
  dir: string,
  name: string,
  resolve: (name: string) => string | null,
  listed: ReadonlySet<string> | null = null,
): Promise<FoundFile | null> {
  const type = contentTypeOf(name);
  // A name no address can serve (a backslash in it) would be an item whose files all answer 404.
  if (type === undefined || !plainSegment(name)) return null;
  const stat = await regularStat(dir, name, resolve);
  if (stat === null) return null;
  const isVideo = type.startsWith('video/');
  let version = versionOf(stat);
  if (isVideo) {
    const poster = await fs.promises
      .stat(path.join(dir, POSTER_FOLDER, `${name}.jpg`))
      .catch(() => null);
    if (poster?.isFile()) version += `-${POSTER_MARK}${versionOf(poster)}`;
  }
  // Only a sidecar that can be read counts: one leading out of the media root says nothing of it.
  const beside = `${name}${SIDECAR_SUFFIX}`;
  const sidecar =
    listed === null || listed.has(beside) ? await regularStat(dir, beside, resolve) : null;
  if (sidecar !== null) version += `-${SIDECAR_MARK}${versionOf(sidecar)}`;
  return { file: name, isVideo, version, mtimeMs: stat.mtimeMs };
}

/** The file `name` in `dir` when it is a regular file, a symlink followed only as `resolve` confines it. */
async function regularStat(
  dir: string,
  name: string,
  resolve: (name: string) => string | null,
): Promise<fs.Stats | null> {
  try {
    let stat = await fs.promises.lstat(path.join(dir, name));
    if (stat.isSymbolicLink()) {
      const real = resolve(name);
      if (real === null) return null;
      stat = await fs.promises.stat(real);
    }
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** `fn` over `items` with at most `limit` calls at a time, results in order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
