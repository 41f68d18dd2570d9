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
