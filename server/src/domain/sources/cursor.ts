/** Paging cursors are opaque to clients: the id of the last item served, wrapped so nobody builds one by hand. */
export class CursorError extends Error {}

const PREFIX = 'm';

export function encodeCursor(lastId: number): string {
  return Buffer.from(`${PREFIX}${lastId}`).toString('base64url');
}

export function decodeCursor(cursor: string): number {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(cursor)) throw new CursorError('malformed cursor');
  const match = /^m([1-9]\d{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  const id = match?.[1] === undefined ? NaN : Number(match[1]);
  if (!Number.isSafeInteger(id) || encodeCursor(id) !== cursor) {
    throw new CursorError('malformed cursor');
  }
  return id;
}
