import { confine } from '../../../base/confine.js';
import { cannotWriteNow } from '../../../store/sqliteFile.js';
import { StoreBusy } from '../../../store/store.js';
import { embeddedAlt, sidecarAlt } from '../altText.js';
import { SIDECAR_SUFFIX } from '../mediaFiles.js';
import type { MediaIndex } from '../mediaIndex.js';
import type { MediaItem } from './mediaItem.js';

/** What the items show: read from a sidecar or the picture itself, and kept in the index. */
export class Descriptions {
  constructor(
    private readonly index: MediaIndex,
    private readonly root: string,
    private readonly filePath: (item: MediaItem) => string | null,
    /** The causes already logged (see `IndexWriter`). */
    private readonly logged: Set<string>,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Writes the descriptions read, never waiting for another writer: when the store cannot take them
   * now they are not kept, and are read again for a later page.
   */
  async keepDescriptions(read: { id: number; version: string; alt: string }[]) {
    try {
      await this.index.describe(read);
    } catch (error) {
      if (error instanceof StoreBusy || cannotWriteNow(error)) return;
      const cause = `alt ${String((error as { code?: unknown }).code ?? error)}`;
      if (this.logged.has(cause)) return;
      this.logged.add(cause);
      this.warn(
        `cannot keep the descriptions read now (${cause.slice(4)}): they are read again later`,
      );
    }
  }

  /** The sidecar's text, else a picture's embedded description; '' when there is neither. */
  async describe(item: MediaItem): Promise<string> {
    const beside = [item.username, `${item.file}${SIDECAR_SUFFIX}`];
    const fromSidecar = await sidecarAlt(confine(this.root, beside, { realRoot: true }));
    if (fromSidecar !== null || item.isVideo) return fromSidecar ?? '';
    const picture = this.filePath(item);
    return (picture === null ? null : await embeddedAlt(picture)) ?? '';
  }
}
