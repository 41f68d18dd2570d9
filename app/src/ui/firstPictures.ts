let settle: () => void = () => undefined;
const settled = new Promise<void>((resolve) => (settle = resolve));
const seen = new Set<number>();

/** One of the first `of` pictures of the home tab has loaded, or failed to. */
export function firstPictureSettled(position: number, of: number): void {
  seen.add(position);
  if (seen.size >= of) settle();
}

/** The first screen is filled: each of its pictures has loaded or failed. */
export function firstPictures(): Promise<void> {
  return settled;
}
