import { debugPrint } from '../log';

const listeners = new Set<(text: string) => void>();
/** Notices given while nobody listened; the first listener hears them. */
const unheard: string[] = [];

export function onDatabaseNotice(listener: (text: string) => void): () => void {
  listeners.add(listener);
  for (const text of unheard.splice(0)) listener(text);
  return () => {
    listeners.delete(listener);
  };
}

/** Something about the media database the user should be told, in Persian. */
export function databaseNotice(text: string): void {
  if (listeners.size === 0) unheard.push(text);
  for (const listener of listeners) listener(text);
}

/** Said once a page: the database did not open, so favourites live in this visit only. */
export const FAVORITES_FOR_THIS_VISIT = 'علاقه‌مندی‌ها فقط تا پایان همین بازدید نگه داشته می‌شوند';

let told = false;

/** Every open that fails says so in the log; the user hears it once. */
export function databaseUnavailable(error: unknown): void {
  debugPrint('media database did not open: ', error);
  if (told) return;
  told = true;
  databaseNotice(FAVORITES_FOR_THIS_VISIT);
}
