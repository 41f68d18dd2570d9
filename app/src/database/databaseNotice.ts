import { debugPrint } from '../log';

const listeners = new Set<() => void>();
let told = false;

/** Said once a page: the database did not open, so favourites live in this visit only. */
export const FAVORITES_FOR_THIS_VISIT = 'علاقه‌مندی‌ها فقط تا پایان همین بازدید نگه داشته می‌شوند';

/** The listener hears of it once, also when it happened before it listened. */
export function onDatabaseUnavailable(listener: () => void): () => void {
  if (told) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function databaseUnavailable(error: unknown): void {
  debugPrint('media database did not open: ', error);
  if (told) return;
  told = true;
  const heard = [...listeners];
  listeners.clear();
  for (const listener of heard) listener();
}
