/**
 * What lies over the whole app, above its pages and dialogs (a full-screen ad): a back press closes
 * the newest of these first and does nothing else, as a device's own ad takes the back button.
 */
const layers: (() => void)[] = [];

/** Puts a layer up; `close` is what a back press does to it. Answers the layer's removal. */
export function coverApp(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Whether a layer is up. */
export const appCovered = (): boolean => layers.length > 0;

/** Closes the newest layer; false when there is none. */
export function closeTopLayer(): boolean {
  const close = layers.pop();
  if (close === undefined) return false;
  close();
  return true;
}
