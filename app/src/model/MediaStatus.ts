/** Why the saved copy of an item was made. */
export const MediaStatus = {
  DOWNLOADED: 'DOWNLOADED',
  SHARED: 'SHARED',
} as const;
export type MediaStatus = (typeof MediaStatus)[keyof typeof MediaStatus];
