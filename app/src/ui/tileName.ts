/**
 * What a screen reader says for a picture or video tile. Plain and free of imports, so that the
 * first-screen painter in index.html can use the same rule as the app's own tiles.
 */

/** A whole number in Persian digits, without grouping: 12 → "۱۲". Self-contained. */
export function persianNumber(n: number): string {
  return String(Math.trunc(n)).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
}

/**
 * Text set apart from the text around it (U+2068 … U+2069): a name from outside that carries its
 * own direction marks turns only itself. Self-contained.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

export interface TileNameInput {
  /** The item's own description from the server, when it has one. */
  alt?: string | null;
  is_video?: boolean | null;
}

/**
 * The tile's accessible name: its description when it has one, else its place among the
 * collection's items ("تصویر ۳ از غزل"); a video always says it is one. `index` counts from 0;
 * `collection` is the category, account or tab the tile is shown in (left out when empty).
 */
export function tileName(item: TileNameInput, index: number, collection?: string | null): string {
  const kind = item.is_video === true ? 'ویدیو' : 'تصویر';
  const alt = item.alt?.trim();
  if (alt) return item.is_video === true ? `${kind}: ${isolate(alt)}` : alt;
  const where = collection?.trim();
  const place = `${kind} ${persianNumber(index + 1)}`;
  return where ? `${place} از ${isolate(where)}` : place;
}

/**
 * `tileName` as the text of a script expression that needs nothing around it, for the painter
 * inline in index.html: the rules it uses, `persianNumber` and `isolate`, go in with it.
 */
export function tileNameScript(): string {
  return `((${persianNumber.name}, ${isolate.name}) => ${tileName.toString()})(${persianNumber.toString()}, ${isolate.toString()})`;
}

/**
 * What the preview says when its pager lands on an item: the item, then its place in the list
 * ("تصویر ۴ از ۱۲", "دریا — ۴ از ۱۲"). `index` counts from 0.
 */
export function pagerAnnouncement(item: TileNameInput, index: number, total: number): string {
  const of = `${persianNumber(index + 1)} از ${persianNumber(total)}`;
  return item.alt?.trim()
    ? `${isolate(tileName(item, index))} — ${of}`
    : `${tileName(item, index)} از ${persianNumber(total)}`;
}
