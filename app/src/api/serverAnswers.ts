const listeners = new Set<() => void>();

/** The content server answered: what an outage cut off may be asked for again. */
export function serverAnswered(): void {
  for (const listener of listeners) listener();
}

/** Called on every answer of the content server; answers the unsubscription. */
export function onServerAnswer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
