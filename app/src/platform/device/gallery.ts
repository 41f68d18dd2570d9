/*
 * Copies a file into the device gallery through the Media plugin and answers where the copy is. On
 * Android the album is found or created first, because its identifier goes along with the save.
 */
import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { GalleryService } from '../gallery';
import { addressOf } from './files';

/** The album the copies go to on Android, which needs one. */
const ALBUM = 'Velmora';

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM);
  let album = await find();
  if (album === undefined) {
    await Media.createAlbum({ name: ALBUM });
    // The identifier is taken from the album list, so the list is read again after creation.
    album = await find();
  }
  if (album === undefined) throw new Error(`the album ${ALBUM} could not be made`);
  return album.identifier;
}

export const deviceGallery: GalleryService = {
  async save(path, isVideo) {
    const android = Capacitor.getPlatform() === 'android';
    const options = {
      path: addressOf(path),
      albumIdentifier: android ? await androidAlbum() : undefined,
    };
    const saved = isVideo ? await Media.saveVideo(options) : await Media.savePhoto(options);
    if (saved.filePath !== undefined) return saved.filePath;
    // With no path but an identifier, a second query turns the identifier into a path.
    if (saved.identifier !== undefined) {
      return (await Media.getMediaByIdentifier({ identifier: saved.identifier })).path;
    }
    throw new Error('the gallery answered no location');
  },
};
