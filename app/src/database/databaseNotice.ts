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
