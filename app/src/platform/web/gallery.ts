import type { GalleryService } from '../gallery';
import { browserFiles, segmentsOf } from './files';
import { saveAs } from './saveAs';

/** The app's own saved-files store: the browser has no gallery to put copies in. */
const SAVED = '/gallery';

export const browserGallery: GalleryService = {
  async save(path, isVideo) {
    const bytes = await browserFiles.read(path);
    const { name } = segmentsOf(path);
    const copy = `${SAVED}/${name}`;
    await browserFiles.write(copy, bytes);
    saveAs(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: isVideo ? 'video/mp4' : 'image/jpeg' }),
      name,
    );
    return `file://${copy}`;
  },
};
