/*
 * Reads and writes the app's files through the Filesystem plugin, passing each path through
 * addressOf and carrying written bytes as base64.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileService } from '../files';
import { fromBase64, toBase64 } from './base64';

/** The plugin reads a path without a directory as an address; a bare absolute path needs its scheme. */
export function addressOf(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

async function folder(directory: Directory): Promise<string> {
  // Callers add "/" and a name, so trailing slashes are cut to avoid a double one.
  return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
}

export const deviceFiles: FileService = {
  temporaryFolder: () => folder(Directory.Cache),
  documentsFolder: () => folder(Directory.Documents),
  async exists(path) {
    try {
      await Filesystem.stat({ path: addressOf(path) });
      return true;
    } catch {
      // Any failure of stat counts as absence, not just a missing file.
      return false;
    }
  },
  async write(path, bytes) {
    await Filesystem.writeFile({ path: addressOf(path), data: toBase64(bytes), recursive: true });
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path: addressOf(path) });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async remove(path) {
    await Filesystem.deleteFile({ path: addressOf(path) });
  },
};
