/*
 * Draws JPEG pictures for sample content: square quote cards and category avatars. Both renderers
 * first turn their text into transparent PNG blocks, then lay those over an SVG gradient made from
 * the same palette. Positions are worked out from the size each block really came out at, so the
 * text must be rendered before the layout is known.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Verse } from './verses.js';

export interface Palette {
  from: string;
  to: string;
  text: string;
  accent: string;
}

const require = createRequire(import.meta.url);
// Pango shapes and joins Persian correctly with the font file given directly.
const BOLD = require.resolve('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf');
const REGULAR = require.resolve('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf');

const CARD = 1080;

/**
 * The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`. Text
 * needs this because it is placed inside Pango markup.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function background(size: number, p: Palette, frame: boolean): Buffer {
  // All measures scale with the size: at 1080 the frame sits 54 in from each edge and is 972 wide.
  const inset = size * 0.05;
  const border = frame
    ? `<rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}"
         rx="${size * 0.03}" fill="none" stroke="${p.accent}" stroke-opacity="0.55" stroke-width="4"/>`
    : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/>
      </linearGradient></defs>
      <rect width="${size}" height="${size}" fill="url(#g)"/>${border}
    </svg>`,
  );
}

/** Text fitted into a box on one line per given line: the font shrinks rather than wraps. */
async function textBlock(
  lines: string[],
  colour: string,
  font: { file: string; family: string },
  box: { width: number; height: number },
) {
  // With both width and height given and no dpi, sharp picks the font size that fits the box.
  const image = sharp({
    text: {
      text: `<span foreground="${colour}">${lines.map(escape).join('\n')}</span>`,
      font: font.family,
      fontfile: font.file,
      width: box.width,
      height: box.height,
      align: 'centre',
      wrap: 'none',
      spacing: 28,
      rgba: true,
    },
  });
  const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
  // The size of the rendered text, not of the box asked for; callers centre by it.
  return { data, width: info.width, height: info.height };
}

/** A long single saying reads better as two lines, broken at the space nearest its middle. */
function balance(lines: string[]): string[] {
  const [line] = lines;
  if (lines.length > 1 || line === undefined || line.length <= 32) return lines;
  const spaces = [...line.matchAll(/ /g)].map((m) => m.index);
  // On a tie the earlier space wins. For 40 characters with spaces at 10, 18 and 25, the distances
  // from 20 are 10, 2 and 5, so the break is at 18 and that space is dropped.
  const middle = spaces.reduce((best, i) =>
    Math.abs(i - line.length / 2) < Math.abs(best - line.length / 2) ? i : best,
  );
  return [line.slice(0, middle), line.slice(middle + 1)];
}

/** A square quote card: the lines centred, the poet or source underneath. */
export async function renderCard(verse: Verse, palette: Palette, file: string): Promise<void> {
  const lines = balance(verse.lines);
  const height = lines.length > 1 ? 300 : 150;
  const body = await textBlock(
    lines,
    palette.text,
    { file: BOLD, family: 'Vazirmatn Bold' },
    { width: 860, height },
  );
  const by = await textBlock(
    [verse.by],
    palette.accent,
    { file: REGULAR, family: 'Vazirmatn' },
    { width: 400, height: 52 },
  );
  // Body, gap of 70 and name are centred as one group. A body 200 high and a name 40 high give a
  // top of 385; the name starts at 655 and ends at 695, leaving 385 below. Rounding matters
  // because sharp takes whole-pixel offsets.
  const top = Math.round((CARD - body.height - by.height - 70) / 2);
  await sharp(background(CARD, palette, true))
    .composite([
      { input: body.data, top, left: Math.round((CARD - body.width) / 2) },
      {
        input: by.data,
        top: top + body.height + 70,
        left: Math.round((CARD - by.width) / 2),
      },
    ])
    .jpeg({ quality: 82 })
    .toFile(file);
}

/** A category's round avatar: one letter on the category's colours. */
export async function renderAvatar(symbol: string, palette: Palette, file: string): Promise<void> {
  const size = 320;
  const letter = await textBlock(
    [symbol],
    palette.text,
    { file: BOLD, family: 'Vazirmatn Bold' },
    { width: 180, height: 180 },
  );
  // No frame here, and the letter is centred by its rendered size: one 120 high starts at 100.
  await sharp(background(size, palette, false))
    .composite([
      {
        input: letter.data,
        top: Math.round((size - letter.height) / 2),
        left: Math.round((size - letter.width) / 2),
      },
    ])
    .jpeg({ quality: 85 })
    .toFile(file);
}
