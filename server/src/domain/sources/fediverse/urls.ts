import { FILES_PREFIX } from '../urls.js';
import type { FediverseItem } from './mirror.js';

export const FEDIVERSE_FILES = `${FILES_PREFIX}/fediverse`;

/** Absolute addresses of an item's sizes; all are ours, so the app never talks to upstream hosts. */
export function fediverseUrls(base: string, item: FediverseItem) {
  const name = `${item.id}-${item.version}`;
  const rendition = (variant: string) => `${base}${FEDIVERSE_FILES}/${variant}/${name}.jpg`;
  return {
    small: rendition('small'),
    medium: rendition('medium'),
    full: item.isVideo ? `${base}${FEDIVERSE_FILES}/video/${name}.mp4` : rendition('full'),
  };
}
