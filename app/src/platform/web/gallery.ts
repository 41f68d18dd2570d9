import type { GalleryService } from '../gallery';
import { browserFiles, segmentsOf } from './files';
import { saveAs } from './saveAs';

/** The app's own saved-files store: the browser has no gallery to put copies in. */
const SAVED = 'gallery';

let swept: Promise<void> | undefined;

/**
 * The records that point at copies live in memory only, so copies from earlier visits are never
 * reached again; they go before the first copy of this visit. A copy another open tab still
 * records is downloaded again when that tab shares it.
 */
function sweepEarlierCopies(): Promise<void> {
  swept ??= navigator.storage
    .getDirectory()
    .then((root) => root.removeEntry(SAVED, { recursive: true }))
    .catch(() => undefined);
  return swept;
}

export const browserGallery: GalleryService = {
  async save(path, isVideo, forSharing) {
    await sweepEarlierCopies();
    const bytes = await browserFiles.read(path);
    const { name } = segmentsOf(path);
    const copy = `/${SAVED}/${name}`;
    await browserFiles.write(copy, bytes);
    if (!forSharing) {
      const type = isVideo ? 'video/mp4' : 'image/jpeg';
      saveAs(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    }
    return `file://${copy}`;
  },
};
