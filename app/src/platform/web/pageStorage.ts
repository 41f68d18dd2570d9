/**
 * The page's localStorage, or undefined when the browser refuses it (site data blocked): reading
 * the global itself throws then, and so does a write. Asked once per caller.
 */
export function pageStorage(pick: () => Storage = () => localStorage): Storage | undefined {
  try {
    const storage = pick();
    const probe = 'velmora.probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}
