import fs from 'node:fs';
import path from 'node:path';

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
  /** Size and time of the file, and of a video's poster, so that a change to either shows. */
  version: string;
  mtimeMs: number;
}

/**
 * The media file `name` in the account folder `dir`, or null when it is hidden, of no media type, gone,
 * or anything but a regular file (a directory, FIFO, socket or device is never an item). `resolve`
 * confines a symlink to the media root; plain files need no such check.
 */
export async function examine(
  dir: string,
  name: string,
  resolve: (name: string) => string | null,
): Promise<FoundFile | null> {
  const type = contentTypeOf(name);
  if (type === undefined || name.startsWith('.')) return null;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(path.join(dir, name));
    if (stat.isSymbolicLink()) {
      const real = resolve(name);
      if (real === null) return null;
      stat = await fs.promises.stat(real);
    }
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const isVideo = type.startsWith('video/');
  let version = versionOf(stat);
  if (isVideo) {
    const poster = await fs.promises
      .stat(path.join(dir, POSTER_FOLDER, `${name}.jpg`))
      .catch(() => null);
    if (poster?.isFile()) version += `-p${versionOf(poster)}`;
  }
  return { file: name, isVideo, version, mtimeMs: stat.mtimeMs };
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
