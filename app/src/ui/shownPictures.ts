/** A rendition of an item's tile picture that this page has loaded and decoded. */
export interface ShownPicture {
  /** The address the browser picked and loaded (from the tile's `srcset`, or its `src`). */
  src: string;
  width: number;
  height: number;
}

/** Items remembered; the oldest go first. */
const LIMIT = 500;
const shown = new Map<string, ShownPicture>();
const listeners = new Set<() => void>();

/**
 * A tile's picture of `medium` has loaded as `picture`: the widest one loaded is kept, for a
 * screen that shows the same item larger to open on at once.
 */
export function pictureShown(medium: string, picture: ShownPicture): void {
  if (!picture.src || picture.width <= 0 || picture.height <= 0) return;
  const known = shown.get(medium);
  if (known && known.width >= picture.width) return;
  shown.delete(medium);
  shown.set(medium, picture);
  if (shown.size > LIMIT) shown.delete(shown.keys().next().value as string);
  for (const listener of listeners) listener();
}

/** The best picture of the item loaded so far, if any. */
export function shownPicture(medium: string | undefined): ShownPicture | undefined {
  return medium ? shown.get(medium) : undefined;
}

/** Called whenever a picture is remembered; answers the unsubscription. */
export function onPictureShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
