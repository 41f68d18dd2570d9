import type { IndexRow } from '../mediaIndex.js';
import type { SourcePage } from '../source.js';

export interface MediaItem {
  id: number;
  username: string;
  file: string;
  isVideo: boolean;
  /** Changes whenever the file does; part of every address so caches may keep a copy for ever. */
  version: string;
  /**
   * What the item shows, from its sidecar or the picture's own description: '' when neither says,
   * null until read (it is read for the pages that are asked for, not for a whole folder).
   */
  alt: string | null;
}

export type MediaPage = SourcePage<MediaItem>;

export const toItem = (row: IndexRow): MediaItem => ({
  id: row.id,
  username: row.username,
  file: row.file,
  isVideo: row.is_video === 1,
  version: row.version,
  alt: row.alt,
});
