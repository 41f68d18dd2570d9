import fs from 'node:fs';

// The callback forms: the promise API's file handles cost several times more per call.
const open = (file: string) =>
  new Promise<number>((resolve, reject) =>
    // Opening does not wait, so a FIFO never holds a thread.
    fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, (error, fd) =>
      error ? reject(error) : resolve(fd),
    ),
  );
const fstat = (fd: number) =>
  new Promise<fs.Stats>((resolve, reject) =>
    fs.fstat(fd, (error, stat) => (error ? reject(error) : resolve(stat))),
  );
const read = (fd: number, into: Buffer, at: number) =>
  new Promise<number>((resolve, reject) =>
    fs.read(fd, into, at, into.length - at, at, (error, bytes) =>
      error ? reject(error) : resolve(bytes),
    ),
  );
export const closeFd = (fd: number) => fs.close(fd, () => {});

export interface OpenFile {
  fd: number;
  stat: fs.Stats;
}

/**
 * Opens `file` for reading only when it is a regular file; the type is taken from the open file, so
 * nothing swapped in between is read. A directory, FIFO, socket or device gives null.
 */
export async function openRegular(file: string): Promise<OpenFile | null> {
  let fd: number;
  try {
    fd = await open(file);
  } catch {
    return null;
  }
  const stat = await fstat(fd).catch(() => null);
  if (stat?.isFile()) return { fd, stat };
  closeFd(fd);
  return null;
}

/** The whole of a regular file of at most `maxBytes`; null when it is no such file. */
export async function readRegular(
  file: string,
  maxBytes: number,
): Promise<{ bytes: Buffer; stat: fs.Stats } | null> {
  const opened = await openRegular(file);
  if (opened === null) return null;
  try {
    if (opened.stat.size > maxBytes) return null;
    const bytes = Buffer.allocUnsafe(opened.stat.size);
    let at = 0;
    while (at < bytes.length) {
      const got = await read(opened.fd, bytes, at);
      if (got === 0) break;
      at += got;
    }
    return { bytes: bytes.subarray(0, at), stat: opened.stat };
  } finally {
    closeFd(opened.fd);
  }
}
