import fs from 'node:fs';

export interface OpenFile {
  handle: fs.promises.FileHandle;
  stat: fs.Stats;
}

/**
 * Opens `file` for reading only when it is a regular file. Opening does not wait (a FIFO would hold a
 * thread for ever), and the type is taken from the open file, so nothing swapped in between is read.
 */
export async function openRegular(file: string): Promise<OpenFile | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, stat };
  } catch {
    // unreadable: answered as absent
  }
  await handle.close();
  return null;
}

/** The whole of a regular file of at most `maxBytes`; null when it is no such file. */
export async function readRegular(
  file: string,
  maxBytes: number,
): Promise<{ bytes: Buffer; stat: fs.Stats } | null> {
  const open = await openRegular(file);
  if (open === null) return null;
  try {
    if (open.stat.size > maxBytes) return null;
    return { bytes: await open.handle.readFile(), stat: open.stat };
  } finally {
    await open.handle.close();
  }
}
