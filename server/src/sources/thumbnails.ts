import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { MediaItem, MediaSource } from './library.js';

export const VARIANTS = { small: 160, medium: 640, full: 1080 } as const;
export type Variant = keyof typeof VARIANTS;

export function isVariant(value: string): value is Variant {
  return Object.hasOwn(VARIANTS, value);
}

const VIDEO_PLACEHOLDER = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1080">
    <rect width="1080" height="1080" fill="#263238"/>
    <circle cx="540" cy="540" r="150" fill="#ffffff" fill-opacity="0.18"/>
    <path d="M490 450 L640 540 L490 630 Z" fill="#ffffff"/>
  </svg>`,
);

/**
 * JPEG renditions of library items, made by sharp on first request and kept on disk, keyed by the item's
 * version so a changed file gets new renditions. A video's rendition comes from its poster, if it has one.
 */
export class Thumbnails {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly library: MediaSource,
    private readonly cacheDir: string,
  ) {}

  /** The path of the rendition, made now if need be; null when the item's source is gone. */
  async path(item: MediaItem, variant: Variant): Promise<string | null> {
    const target = path.join(this.cacheDir, variant, `${item.id}-${item.version}.jpg`);
    if (fs.existsSync(target)) return target;
    const source = item.isVideo ? this.library.posterPath(item) : this.library.filePath(item);
    if (!item.isVideo && source === null) return null;
    let job = this.pending.get(target);
    if (!job) {
      job = render(source ?? VIDEO_PLACEHOLDER, VARIANTS[variant], target).finally(() =>
        this.pending.delete(target),
      );
      this.pending.set(target, job);
    }
    return job;
  }
}

async function render(source: string | Buffer, width: number, target: string): Promise<string> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // Written beside the target and renamed, so a half-written file is never served.
  const partial = `${target}.${process.pid}.partial`;
  try {
    await sharp(source, { animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, progressive: width > 320 })
      .toFile(partial);
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return target;
}
