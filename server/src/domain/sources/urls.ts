import { confine } from '../../base/confine.js';
import type { MediaItem } from './library/mediaItem.js';
import { statOrNull, versionOf } from './mediaFiles.js';

export const API_PREFIX = '/insta/public';
export const FILES_PREFIX = `${API_PREFIX}/files`;

const encodePath = (segments: string[]) => segments.map(encodeURIComponent).join('/');

/** Absolute addresses of an item's three sizes; a video's `full` is the video file itself. */
export function mediaUrls(base: string, item: MediaItem) {
  const rendition = (variant: string) =>
    `${base}${FILES_PREFIX}/thumbs/${variant}/${item.id}-${item.version}.jpg`;
  return {
    small: rendition('small'),
    medium: rendition('medium'),
    full: item.isVideo
      ? `${base}${FILES_PREFIX}/media/${encodePath([item.username, item.file])}?v=${item.version}`
      : rendition('full'),
  };
}

/** A catalog profile as an absolute address: web addresses pass, media-root paths become file addresses. */
export function profileUrl(base: string, mediaRoot: string, profile: string): string {
  if (profile === '' || /^https?:/i.test(profile)) return profile;
  const segments = profile.split('/');
  const file = confine(mediaRoot, segments);
  const stat = file === null ? null : statOrNull(file);
  const version = stat === null ? '' : `?v=${versionOf(stat)}`;
  return `${base}${FILES_PREFIX}/media/${encodePath(segments)}${version}`;
}

export function originOf(base: string): string {
  return new URL(base).origin;
}
