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
const BOLD = {
  file: require.resolve('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
  family: 'Vazirmatn Bold',
};
const REGULAR = {
  file: require.resolve('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  family: 'Vazirmatn',
};

const CARD = 1080;
const AVATAR = 320;

/** Coverage of rendered text, one byte a pixel, to be tinted in any colour. */
interface Mask {
  data: Buffer;
  width: number;
  height: number;
}

interface Layer {
  input: Buffer;
  raw: { width: number; height: number; channels: 3 | 4 };
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function backgroundSvg(size: number, p: Palette, frame: boolean): Buffer {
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
async function renderMask(
  lines: string[],
  font: { file: string; family: string },
  box: { width: number; height: number },
): Promise<Mask> {
  const { data, info } = await sharp({
    text: {
      text: lines.map(escape).join('\n'),
      font: font.family,
      fontfile: font.file,
      width: box.width,
      height: box.height,
      align: 'centre',
      wrap: 'none',
      spacing: 28,
    },
  })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function tint(mask: Mask, colour: string): Layer {
  const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const [r = 0, g = 0, b = 0] = rgb;
  const pixels = Buffer.alloc(mask.width * mask.height * 4);
  for (let i = 0; i < mask.data.length; i++) {
    pixels[i * 4] = r;
    pixels[i * 4 + 1] = g;
    pixels[i * 4 + 2] = b;
    pixels[i * 4 + 3] = mask.data[i] ?? 0;
  }
  return { input: pixels, raw: { width: mask.width, height: mask.height, channels: 4 } };
}

/** A long single saying reads better as two lines, broken at the space nearest its middle. */
function balance(lines: string[]): string[] {
  const [line] = lines;
  if (lines.length > 1 || line === undefined || line.length <= 32) return lines;
  const spaces = [...line.matchAll(/ /g)].map((m) => m.index);
  const middle = spaces.reduce((best, i) =>
    Math.abs(i - line.length / 2) < Math.abs(best - line.length / 2) ? i : best,
  );
  return [line.slice(0, middle), line.slice(middle + 1)];
}

/**
 * Draws quote cards and avatars. Each distinct text and each background is rendered once and then
 * composited, and text is rendered one block at a time, before any card that needs it: Pango and
 * fontconfig are not safe to use from several threads at once, while compositing and JPEG encoding are.
 */
export class CardPainter {
  private readonly masks = new Map<string, Promise<Mask>>();
  private readonly backgrounds = new Map<string, Promise<Layer>>();
  private textQueue: Promise<unknown> = Promise.resolve();

  /** Renders every background first, so that no SVG is drawn while text is. */
  async prepare(palettes: Palette[]): Promise<void> {
    for (const palette of palettes) {
      await this.background(CARD, palette, true);
      await this.background(AVATAR, palette, false);
    }
  }

  async card(verse: Verse, palette: Palette, file: string): Promise<void> {
    const lines = balance(verse.lines);
    const [body, by, background] = await Promise.all([
      this.mask(lines, BOLD, { width: 860, height: lines.length > 1 ? 300 : 150 }),
      this.mask([verse.by], REGULAR, { width: 400, height: 52 }),
      this.background(CARD, palette, true),
    ]);
    const top = Math.round((CARD - body.height - by.height - 70) / 2);
    await sharp(background.input, { raw: background.raw })
      .composite([
        { ...tint(body, palette.text), top, left: Math.round((CARD - body.width) / 2) },
        {
          ...tint(by, palette.accent),
          top: top + body.height + 70,
          left: Math.round((CARD - by.width) / 2),
        },
      ])
      // Without optimised Huffman tables a card encodes in a third less time for a quarter more bytes.
      .jpeg({ quality: 82, optimiseCoding: false })
      .toFile(file);
  }

  /** A category's round avatar: one letter on the category's colours. */
  async avatar(symbol: string, palette: Palette, file: string): Promise<void> {
    const [letter, background] = await Promise.all([
      this.mask([symbol], BOLD, { width: 180, height: 180 }),
      this.background(AVATAR, palette, false),
    ]);
    await sharp(background.input, { raw: background.raw })
      .composite([
        {
          ...tint(letter, palette.text),
          top: Math.round((AVATAR - letter.height) / 2),
          left: Math.round((AVATAR - letter.width) / 2),
        },
      ])
      .jpeg({ quality: 85 })
      .toFile(file);
  }

  private mask(
    lines: string[],
    font: { file: string; family: string },
    box: { width: number; height: number },
  ): Promise<Mask> {
    const key = JSON.stringify([lines, font.family, box]);
    let mask = this.masks.get(key);
    if (!mask) {
      mask = this.textQueue.then(() => renderMask(lines, font, box));
      this.textQueue = mask.catch(() => undefined);
      this.masks.set(key, mask);
    }
    return mask;
  }

  private background(size: number, palette: Palette, frame: boolean): Promise<Layer> {
    const key = JSON.stringify([size, palette, frame]);
    let layer = this.backgrounds.get(key);
    if (!layer) {
      layer = sharp(backgroundSvg(size, palette, frame))
        .removeAlpha()
        .raw()
        .toBuffer()
        .then((input) => ({ input, raw: { width: size, height: size, channels: 3 as const } }));
      this.backgrounds.set(key, layer);
    }
    return layer;
  }
}
