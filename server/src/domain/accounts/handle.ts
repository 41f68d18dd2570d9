import { domainToASCII } from 'node:url';

const USER = /^[a-z0-9_](?:[a-z0-9_.-]{0,62}[a-z0-9_])?$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name that DNS can hold: two or more labels, at most 253 characters, a top label that is no number. */
export function isDnsName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return !/^\d+$/.test(labels.at(-1) ?? '');
}

export interface Handle {
  user: string;
  host: string;
  /** `user@host`, lower case, the host in its ASCII (IDNA) form: the key the mirror and the catalog use. */
  acct: string;
}

/**
 * A fediverse handle as typed (`@User@Host`, `user@host`) in its one written form, or null when it is none.
 * Fediverse servers match user names without regard to case, so the user part is lower-cased as well.
 */
export function parseHandle(raw: string): Handle | null {
  const text = raw.trim().replace(/^@/, '');
  if (text.length > 320) return null;
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@')) return null;
  const user = text.slice(0, at).toLowerCase();
  const typedHost = text.slice(at + 1);
  // domainToASCII drops anything after a path or query character; such text is no host name.
  if (/[\s/?#\\:%[\]]/.test(typedHost)) return null;
  const host = domainToASCII(typedHost);
  if (!USER.test(user) || !isDnsName(host)) return null;
  return { user, host, acct: `${user}@${host}` };
}

/** True for text that is meant as a handle (an `@` after the first character), valid or not. */
export function looksLikeHandle(raw: string): boolean {
  return raw.trim().replace(/^@/, '').includes('@');
}
