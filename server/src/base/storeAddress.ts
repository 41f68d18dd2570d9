/**
 * The query parameter that carries a password in a PostgreSQL address, as libpq and node-postgres
 * both read it (`postgres://user@host/db?password=…`).
 */
const PASSWORD_PARAMETER = 'password';

/** A store address without its password, for messages and the start lines. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has(PASSWORD_PARAMETER))
      parsed.searchParams.set(PASSWORD_PARAMETER, '***');
    return parsed.href;
  } catch {
    return '(an address that does not parse)';
  }
}

/**
 * The address with no password left in it, and the password the server connects with (its query's,
 * else its user part's, as node-postgres reads them), for a program that is to get the password
 * otherwise than on its command line.
 */
export function passwordApart(url: string): { address: string; password: string } {
  const parsed = new URL(url);
  const password =
    parsed.searchParams.get(PASSWORD_PARAMETER) ?? decodeURIComponent(parsed.password);
  parsed.password = '';
  parsed.searchParams.delete(PASSWORD_PARAMETER);
  return { address: parsed.href, password };
}
