/** How long a look answers for, unless a caller says otherwise. */
export const RECENT_MS = 1;

/**
 * `look(key)`, asked again only when its last answer is older than `ms`: under load many requests in one
 * moment ask the same (a folder's time, the catalog's version, where a file is) and share one look.
 * A change is seen by every request that comes after the next look.
 */
export function recently<K, T>(look: (key: K) => T, ms = RECENT_MS, max = 1000): (key: K) => T {
  const kept = new Map<K, { value: T; at: number }>();
  return (key) => {
    const now = performance.now();
    const entry = kept.get(key);
    if (entry && now - entry.at < ms) return entry.value;
    const value = look(key);
    if (kept.size >= max) kept.clear();
    kept.set(key, { value, at: now });
    return value;
  };
}
