/**
 * The tile renditions of a library picture, as a `srcset`: the content server makes WebP copies of
 * each `medium` JPEG at these widths under their own addresses. Undefined for any other address
 * (a fediverse picture, a profile), which keeps its one JPEG. Self-contained, because the first
 * screen's inline painter carries it as text.
 */
export function tileSrcset(medium: string | undefined): string | undefined {
  const match = /^(.*\/thumbs\/)medium(\/\d+-[a-z0-9-]+)\.jpg$/.exec(medium ?? '');
  if (!match) return undefined;
  return [240, 360, 480, 720, 960]
    .map((width) => `${match[1]}w${width}${match[2]}.webp ${width}w`)
    .join(', ');
}

/**
 * The `sizes` of a home section's tiles: an even section's wide tiles, an odd one's narrow. One rule
 * for the preload, the painted tile and the app's tile, so each picture is fetched once.
 * Self-contained, as `tileSrcset`.
 */
export function tileSizes(section: number): string {
  return section % 2 === 0 ? '70vw' : '40vw';
}

/**
 * How many of a home section's tiles show before any sideways scrolling: two of an even section's
 * wide ones, three of an odd one's narrow ones. The first screen asks for these first and at once.
 * Self-contained, as `tileSizes`.
 */
export function tilesInView(section: number): number {
  return section % 2 === 0 ? 2 : 3;
}
