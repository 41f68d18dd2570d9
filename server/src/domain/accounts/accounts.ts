import { parseHandle } from './handle.js';

const ACCOUNT = /^[a-z0-9._]{1,30}$/;

/**
 * The account name the library is keyed by, or null for a name the server can never have.
 * Instagram names are case-insensitive and phones capitalise the first letter, so names are lower-cased.
 * A fediverse handle (`user@host`) is an account too, in its one written form.
 */
export function normalizeAccount(raw: string): string | null {
  const name = (raw.startsWith('@') ? raw.slice(1) : raw).toLowerCase();
  return ACCOUNT.test(name) ? name : (parseHandle(raw)?.acct ?? null);
}
