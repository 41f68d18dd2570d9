import sharp from 'sharp';
import { VARIANTS, type Variant } from '../thumbnails.js';

/** The upstream sent a file we cannot serve: no picture, no mp4, or too large. */
export class UnusableMedia extends Error {}

/**
 * A JPEG rendition of an upstream picture: `small` and `medium` are square tiles cut around the focus
 * point (x right, y up, both −1…1; the middle without one), `full` the whole picture at most 1080 wide.
 */
export async function renderPicture(
  source: Buffer,
  variant: Variant,
  focus: { x: number; y: number } | null,
): Promise<Buffer> {
  const size = VARIANTS[variant];
  try {
    // Turned upright first, so the crop works on the picture as people see it.
    const upright = await sharp(source, { animated: false, limitInputPixels: 100_000_000 })
      .rotate()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = upright.info;
    let image = sharp(upright.data).flatten({ background: '#ffffff' });
    if (variant === 'full') {
      image = image.resize({ width: size, withoutEnlargement: true });
    } else {
      const side = Math.min(width, height);
      const fx = focus ? ((focus.x + 1) / 2) * width : width / 2;
      const fy = focus ? ((1 - focus.y) / 2) * height : height / 2;
      const clamp = (v: number, max: number) => Math.round(Math.max(0, Math.min(max, v)));
      image = image
        .extract({
          left: clamp(fx - side / 2, width - side),
          top: clamp(fy - side / 2, height - side),
          width: side,
          height: side,
        })
        .resize({ width: size, height: size, withoutEnlargement: true });
    }
    return await image.jpeg({ quality: 80, progressive: size > 320 }).toBuffer();
  } catch (error) {
    throw new UnusableMedia(`not a picture sharp can read: ${(error as Error).message}`);
  }
}

/** An mp4 (or any ISO media file) has `ftyp` right after its first box's length. */
export function isMp4(data: Buffer): boolean {
  return data.length > 12 && data.toString('latin1', 4, 8) === 'ftyp';
}
