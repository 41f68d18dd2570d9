import crypto from 'node:crypto';

/** Item ids start here, far above any library item's, so the two sources never share an id in the app. */
export const FIRST_ITEM_ID = 1_000_000_000_000;
/** Hex digits of the hash an item id is made from: 52 bits, so that every id is a safe integer. */
const ID_DIGITS = 13;

/**
 * The id of an upstream attachment: made from its server's own id for it, so that an account dropped
 * and mirrored again (or mirrored by another data folder) gives its items the ids they had.
 */
export function upstreamItemId(apiHost: string, attachmentId: string): number {
  const hex = crypto.createHash('sha256').update(`${apiHost}\n${attachmentId}`).digest('hex');
  return FIRST_ITEM_ID + Number.parseInt(hex.slice(0, ID_DIGITS), 16);
}
