/*
 * Checks which picture addresses get a srcset of WebP widths and which get none.
 */
import { describe, expect, it } from 'vitest';
import { tileSrcset } from '../src/ui/tilePictures';

describe('tileSrcset', () => {
  it('offers the WebP widths of a library picture under their own addresses', () => {
    // Only the folder and the extension change: medium becomes w240 and .jpg becomes .webp,
    // followed by the width descriptor 240w.
    expect(tileSrcset('http://h/insta/public/files/thumbs/medium/12-abc-3f.jpg')).toBe(
      [240, 360, 480, 720, 960]
        .map((w) => `http://h/insta/public/files/thumbs/w${w}/12-abc-3f.webp ${w}w`)
        .join(', '),
    );
  });

  // Undefined, not an empty text, is the answer for other folders and even for a medium picture
  // with a query after its name.
  it.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['a small JPEG', 'http://h/insta/public/files/thumbs/small/12-abc.jpg'],
    ['a fediverse picture', 'http://h/insta/public/files/fediverse/medium/7.jpg'],
    ['a profile file', 'http://h/insta/public/files/media/poems/face.jpg?v=1'],
    ['a query after the name', 'http://h/insta/public/files/thumbs/medium/12-abc.jpg?x=1'],
  ])('offers nothing for %s', (_what, address) => {
    expect(tileSrcset(address)).toBeUndefined();
  });
});
