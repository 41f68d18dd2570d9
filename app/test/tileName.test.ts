/*
 * Checks the Persian names that tiles and the pager give to pictures and videos. One table of
 * cases runs twice, against the imported tileName and against the text from tileNameScript, so the
 * two cannot drift apart on these cases.
 */
import { describe, expect, it } from 'vitest';
import { MediaModel } from '../src/model/MediaModel';
import {
  pagerAnnouncement,
  persianNumber,
  tileName,
  tileNameScript,
  type TileNameInput,
} from '../src/ui/tileName';

/**
 * Rows hold the case, item, zero-based index, collection and expected name. Places count from one,
 * so index 2 reads ۳ and index 109 reads ۱۱۰. Inserted names sit between U+2068 and U+2069, which
 * confine their text direction; a picture's description standing alone needs no such marks.
 */
const NAMES: [string, TileNameInput, number, string | undefined, string][] = [
  [
    'a picture with a description says it',
    { alt: 'بنی آدم اعضای یکدیگرند — سعدی' },
    2,
    'غزل',
    'بنی آدم اعضای یکدیگرند — سعدی',
  ],
  ['a picture without one says its place', {}, 2, 'غزل', 'تصویر ۳ از \u2068غزل\u2069'],
  ['a blank description counts as none', { alt: '   ' }, 0, 'غزل', 'تصویر ۱ از \u2068غزل\u2069'],
  [
    'a null description counts as none',
    { alt: null },
    11,
    'عکس‌نوشته و کلیپ',
    'تصویر ۱۲ از \u2068عکس‌نوشته و کلیپ\u2069',
  ],
  [
    'a video without one says it is a video',
    { is_video: true },
    0,
    'غزل',
    'ویدیو ۱ از \u2068غزل\u2069',
  ],
  [
    'a video with one says both',
    { is_video: true, alt: 'غروب' },
    4,
    'غزل',
    'ویدیو: \u2068غروب\u2069',
  ],
  ['no collection leaves the place alone', {}, 109, '', 'تصویر ۱۱۰'],
  ['an absent collection too', { is_video: false }, 0, undefined, 'تصویر ۱'],
  ['markup in a description stays text', { alt: '<b>دریا</b>' }, 0, 'غزل', '<b>دریا</b>'],
  // A name that turns the text after it (U+202E) is kept inside its own part of the name.
  [
    'a collection that overrides its direction',
    {},
    0,
    '\u202eغزل',
    'تصویر ۱ از \u2068\u202eغزل\u2069',
  ],
  [
    'a video description that does',
    { is_video: true, alt: '\u202eغروب' },
    0,
    'غزل',
    'ویدیو: \u2068\u202eغروب\u2069',
  ],
];

describe('tileName', () => {
  it.each(NAMES)('%s', (_case, item, index, collection, name) => {
    expect(tileName(item, index, collection)).toBe(name);
  });

  it('says the same from its inline text, which the painted first screen runs alone', () => {
    // A function made this way sees globals but nothing of this module, so a helper that the text
    // fails to carry would throw a ReferenceError.
    const inline = new Function(`return ${tileNameScript()}`)() as typeof tileName;
    expect(NAMES.map(([, item, index, collection]) => inline(item, index, collection))).toEqual(
      NAMES.map(([, , , , name]) => name),
    );
  });

  it('reads a media record as it comes from the server', () => {
    const item = MediaModel.fromJson({ medium: 'm', full: 'f', is_video: false, alt: 'دریا' });
    expect(tileName(item, 0, 'غزل')).toBe('دریا');
    // The server's 1 is read as true, so the item is named as a video, and index 1 becomes place
    // ۲.
    expect(tileName(MediaModel.fromJson({ medium: 'm', is_video: 1 }), 1, 'غزل')).toBe(
      'ویدیو ۲ از \u2068غزل\u2069',
    );
  });
});

describe('pagerAnnouncement', () => {
  it.each([
    ['a picture without a description', {}, 3, 12, 'تصویر ۴ از ۱۲'],
    ['a picture with one', { alt: 'دریا' }, 3, 12, '\u2068دریا\u2069 — ۴ از ۱۲'],
    ['a video without one', { is_video: true }, 0, 1, 'ویدیو ۱ از ۱'],
    [
      'a video with one',
      { is_video: true, alt: 'غروب' },
      9,
      10,
      '\u2068ویدیو: \u2068غروب\u2069\u2069 — ۱۰ از ۱۰',
    ],
  ])('names %s and its place', (_case, item, index, total, text) => {
    // The description is isolated as a whole, so a video's own isolated text ends up nested and
    // two closing marks follow each other.
    expect(pagerAnnouncement(item, index, total)).toBe(text);
  });
});

describe('persianNumber', () => {
  it.each([
    [0, '۰'],
    [7, '۷'],
    [1234567, '۱۲۳۴۵۶۷'],
  ])('writes %s as %s', (n, text) => {
    // Digits are replaced one for one, without grouping: 1234567 stays seven characters long.
    expect(persianNumber(n)).toBe(text);
  });
});
