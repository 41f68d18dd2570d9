import type fs from 'node:fs';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What conditional and range requests are answered from. */
export interface Entity {
  size: number;
  etag: string;
  /** What every answer that carries the entity sends, made once. */
  headers: Readonly<Record<string, string>>;
}

export function entityOf(stat: fs.Stats, type: string): Entity {
  const etag = `"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}"`;
  return {
    size: stat.size,
    etag,
    headers: {
      etag,
      'cache-control': IMMUTABLE,
      'accept-ranges': 'bytes',
      'last-modified': stat.mtime.toUTCString(),
      'content-type': type,
    },
  };
}
