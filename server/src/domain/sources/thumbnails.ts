import type fs from 'node:fs';
import sharp from 'sharp';
import { ByteCache } from '../../base/byteCache.js';
import { readRegular } from '../../base/regularFile.js';
import { entityOf, type Entity } from '../../base/fileEntity.js';
import { meter } from '../../base/meter.js';
import type { Library } from './library/library.js';
import type { MediaItem } from './library/mediaItem.js';
import type { RenditionFiles } from './renditionFiles.js';

export const VARIANTS = { small: 160, medium: 640, full: 1080 } as const;
export type Variant = keyof typeof VARIANTS;

export function isVariant(value: string): value is Variant {
  return Object.hasOwn(VARIANTS, value);
}

/**
 * WebP widths for the app's tiles (a home strip's tile is 40 or 70 % of a phone's width, a grid's a
 * third, at 1.75 to 3 pixels per point); each under its own address, beside the API's JPEG variants.
 */
export const TILE_WIDTHS = [240, 360, 480, 720, 960] as const;

/** What a rendition's address names: a JPEG variant, or a WebP width. */
export type RenditionKind =
  { variant: Variant; format: 'jpeg' } | { width: number; format: 'webp' };

/** The kind a `variant` segment and file extension name, or null when they name none. */
export function renditionKind(segment: string, extension: string): RenditionKind | null {
  if (extension === 'jpg') return isVariant(segment) ? { variant: segment, format: 'jpeg' } : null;
  const width = /^w(\d{3})$/.exec(segment);
  if (extension !== 'webp' || !width) return null;
  const wanted = Number(width[1]);
  return (TILE_WIDTHS as readonly number[]).includes(wanted)
    ? { width: wanted, format: 'webp' }
    : null;
}

const widthOf = (kind: RenditionKind) =>
  kind.format === 'jpeg' ? VARIANTS[kind.variant] : kind.width;
const folderOf = (kind: RenditionKind) =>
  kind.format === 'jpeg' ? kind.variant : `w${kind.width}`;
const EXTENSIONS = { jpeg: 'jpg', webp: 'webp' } as const;
const TYPES = { jpeg: 'image/jpeg', webp: 'image/webp' } as const;

const placeholder = (mark: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1080">
    <rect width="1080" height="1080" fill="#263238"/>
    <circle cx="540" cy="540" r="150" fill="#ffffff" fill-opacity="0.18"/>
    ${mark}
  </svg>`,
  );

const VIDEO_PLACEHOLDER = placeholder('<path d="M490 450 L640 540 L490 630 Z" fill="#ffffff"/>');
/** What a file that cannot be decoded shows: the same card with a cross, so it reads as "cannot show". */
const UNSHOWABLE = placeholder(
  '<path d="M480 480 L600 600 M600 480 L480 600" stroke="#ffffff" stroke-width="24" stroke-linecap="round"/>',
);

/** Pictures bigger than this are not decoded at all. */
const MAX_SOURCE_BYTES = 256 * 1024 * 1024;
/** sharp runs on the libuv pool; keeping it to part of the pool leaves the rest for files and the API. */
const RENDER_PARALLEL = 2;
const MAX_FAILURES_KEPT = 10_000;

export interface Rendition {
  bytes: Buffer;
  /**
   * Null for what is no lasting answer: the "cannot show" picture, and a rendition the folder could not
   * take (served from memory, and stored by no cache, so that it is asked for again once it is on disk).
   */
  entity: Entity | null;
  /** The content type of a rendition without an entity. */
  type?: string;
  /** The cache rule of a rendition without an entity. */
  cacheControl?: string;
  /** Its key among the files on disk, for their least-recently-used count. */
  key?: string;
}

/** Renditions the folder could not take, kept in memory meanwhile. */
const UNWRITTEN_BYTES = 32 * 1024 * 1024;

/** A queue that runs at most `width` jobs at once, in the order they came. */
function limiter(width: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * Renditions of library items (the API's JPEG variants and the tiles' WebP widths), made by sharp on first request and kept on disk, keyed by the item's
 * version so a changed file gets new renditions, and the recent ones in memory. A video's rendition comes
 * from its poster, if it has one. A file that cannot be decoded gets the "cannot show" picture; that is
 * remembered, so sharp does not try it again on every request, and logged once.
 */
export class Thumbnails {
  private readonly pending = new Map<string, Promise<Rendition | null>>();
  private readonly unshowable = new Set<string>();
  private readonly unshowablePictures = new Map<string, Promise<Buffer>>();
  private readonly kept = new ByteCache<Rendition>();
  private readonly unwritten = new ByteCache<Rendition>(UNWRITTEN_BYTES);
  private readonly render = limiter(RENDER_PARALLEL);

  constructor(
    private readonly library: Pick<Library, 'filePath' | 'posterPath'>,
    private readonly files: RenditionFiles,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** The rendition, made now if need be (one kept in memory comes at once); null when the item's source is gone. */
  rendition(
    item: MediaItem,
    wanted: Variant | RenditionKind,
  ): Rendition | Promise<Rendition | null> {
    const kind: RenditionKind =
      typeof wanted === 'string' ? { variant: wanted, format: 'jpeg' } : wanted;
    const name = `${item.id}-${item.version}`;
    if (this.unshowable.has(name)) return this.cannotShow(kind);
    const key = `${folderOf(kind)}/${name}.${EXTENSIONS[kind.format]}`;
    const kept = this.kept.get(key) ?? this.unwritten.get(key);
    if (kept) {
      if (kept.key !== undefined) this.files.used(kept.key);
      return kept;
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(item, kind, key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(item: MediaItem, kind: RenditionKind, key: string): Promise<Rendition | null> {
    const made = await this.files.read(key);
    if (made) return this.keep(key, made.bytes, made.stat, kind);
    const sourcePath = item.isVideo ? this.library.posterPath(item) : this.library.filePath(item);
    if (!item.isVideo && sourcePath === null) return null;
    // One instance on the data folder makes it; the others wait for its file.
    const claim = await this.files.claim(key);
    try {
      // Another instance may have finished it between the look above and the claim.
      const finished = claim === 'mine' ? await this.files.read(key) : null;
      if (finished) return this.keep(key, finished.bytes, finished.stat, kind);
      if (claim === 'theirs') {
        const theirs = await this.files.waitFor(key);
        if (theirs) return this.keep(key, theirs.bytes, theirs.stat, kind);
      }
      const outcome = await this.make(item, kind, sourcePath);
      if (outcome === null) return null;
      if (typeof outcome === 'string') return this.failed(item, kind, outcome);
      const stat = await this.files.write(key, outcome);
      if (stat) {
        // The folder takes files again: what was kept in memory meanwhile is written when next asked.
        this.unwritten.clear();
        return this.keep(key, outcome, stat, kind);
      }
      const rendition = {
        bytes: outcome,
        entity: null,
        type: TYPES[kind.format],
        cacheControl: 'no-store',
      };
      this.unwritten.set(key, rendition);
      return rendition;
    } finally {
      if (claim === 'mine') await this.files.release(key);
    }
  }

  /** Encodes from the source, in the queue; text is why the source cannot be shown. */
  private async make(
    item: MediaItem,
    kind: RenditionKind,
    sourcePath: string | null,
  ): Promise<Buffer | string | null> {
    meter.renditionQueue(1);
    try {
      // The source is read inside the queue too, so waiting jobs hold no picture in memory.
      return await this.render(async (): Promise<Buffer | string | null> => {
        const source =
          sourcePath === null
            ? VIDEO_PLACEHOLDER
            : (await readRegular(sourcePath, MAX_SOURCE_BYTES))?.bytes;
        if (source === undefined)
          return item.isVideo ? 'is not a regular file or is too big' : null;
        const start = performance.now();
        try {
          return await encode(source, kind);
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        } finally {
          meter.coldRendition((performance.now() - start) / 1000);
        }
      });
    } finally {
      meter.renditionQueue(-1);
    }
  }

  private keep(key: string, bytes: Buffer, stat: fs.Stats, kind: RenditionKind): Rendition {
    const rendition = { bytes, entity: entityOf(stat, TYPES[kind.format]), key };
    this.kept.set(key, rendition);
    return rendition;
  }

  private failed(item: MediaItem, kind: RenditionKind, why: string): Promise<Rendition> {
    const name = `${item.id}-${item.version}`;
    if (!this.unshowable.has(name)) {
      if (this.unshowable.size >= MAX_FAILURES_KEPT) this.unshowable.clear();
      this.unshowable.add(name);
      const what = item.isVideo ? `the poster of ${item.file}` : item.file;
      this.warn(`cannot show ${item.username}/${what}: ${why}`);
    }
    return this.cannotShow(kind);
  }

  private async cannotShow(kind: RenditionKind): Promise<Rendition> {
    const key = `${folderOf(kind)}.${kind.format}`;
    let picture = this.unshowablePictures.get(key);
    if (!picture) {
      picture = encode(UNSHOWABLE, kind);
      this.unshowablePictures.set(key, picture);
    }
    return { bytes: await picture, entity: null, type: TYPES[kind.format] };
  }
}

function encode(source: Buffer, kind: RenditionKind): Promise<Buffer> {
  const width = widthOf(kind);
  const resized = sharp(source, { animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: '#ffffff' });
  return kind.format === 'jpeg'
    ? resized.jpeg({ quality: 80, progressive: width > 320 }).toBuffer()
    : resized.webp({ quality: 75 }).toBuffer();
}
