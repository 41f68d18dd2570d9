const ACCOUNT = /^[a-z0-9._]{1,30}$/;

/**
 * The account name the library is keyed by, or null for a name the server can never have.
 * Instagram names are case-insensitive and phones capitalise the first letter, so names are lower-cased.
 */
export function normalizeAccount(raw: string): string | null {
  const name = (raw.startsWith('@') ? raw.slice(1) : raw).toLowerCase();
  return ACCOUNT.test(name) ? name : null;
}
