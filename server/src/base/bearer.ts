import crypto from 'node:crypto';

/** Compares in constant time, so the answer's timing tells nothing about the token. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  // Schemes are case-insensitive in HTTP.
  const given = /^Bearer +(.+)$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}
