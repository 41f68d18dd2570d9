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
