/*
 * Maps slash-separated paths onto the browser's origin-private file system. Each operation splits
 * its path with `segmentsOf`, walks the folders down from the root, and then acts on the last
 * name. Only `write` creates missing folders and files; the others reject when something on the
 * way is absent, which `exists` turns into false.
 */
import type { FileService } from '../files';

const TEMPORARY = '/temporary';
const DOCUMENTS = '/documents';

/** A path's folder names and file name; empty names, ".", ".." and backslashes are refused. */
export function segmentsOf(path: string): { folders: string[]; name: string } {
  // Repeated and leading slashes vanish here: "/documents//a.jpg" gives folders ["documents"] and
  // name "a.jpg". A path of slashes alone leaves no name and throws.
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (
    name === undefined ||
    parts.concat(name).some((p) => p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new TypeError(`not a file path: ${path}`);
  }
  return { folders: parts, name };
}

async function folderOf(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function fileOf(path: string, create = false): Promise<FileSystemFileHandle> {
  const { folders, name } = segmentsOf(path);
  return (await folderOf(folders, create)).getFileHandle(name, { create });
}

/** Files in the origin-private file system; the folders are fixed paths in it. */
export const browserFiles: FileService = {
  temporaryFolder: async () => TEMPORARY,
  documentsFolder: async () => DOCUMENTS,
  async exists(path) {
    try {
      await fileOf(path);
      return true;
    } catch (error) {
      // Other failures, such as a malformed path or a folder bearing that name, are passed on
      // instead of being reported as absent.
      if (error instanceof DOMException && error.name === 'NotFoundError') return false;
      throw error;
    }
  },
  async write(path, bytes) {
    const writable = await (await fileOf(path, true)).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // The new bytes replace the file's contents only on close; aborting before that discards
      // them and keeps what was there.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async read(path) {
    return new Uint8Array(await (await (await fileOf(path)).getFile()).arrayBuffer());
  },
  async remove(path) {
    const { folders, name } = segmentsOf(path);
    await (await folderOf(folders, false)).removeEntry(name);
  },
};
