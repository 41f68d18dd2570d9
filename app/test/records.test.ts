/*
 * Pins down how loose JSON becomes Category and MediaModel records, and how a media item survives
 * being stored and read again. Wrong types mostly fail with a TypeError instead of being
 * converted, while absent values get defaults. Media items have two ways in: fromJson checks
 * types, and fromKept also checks that picture addresses are acceptable, by the same rule as
 * pictureAddress.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../src/model/Category';
import { MediaModel } from '../src/model/MediaModel';
import { pictureAddress } from '../src/model/pictureAddress';

describe('Category', () => {
  it('reads every field and starts loading, from JSON or made directly', () => {
    const category = Category.fromJson({
      id: 3,
      username: ['a', 'b'],
      profile: 'p.jpg',
      name: 'غزل',
    });
    expect({ ...category }).toEqual({
      id: 3,
      username: ['a', 'b'],
      profile: 'p.jpg',
      name: 'غزل',
      status: 'loading',
    });
    expect(new Category({ username: ['one'] }).status).toBe('loading');
    // toEqual treats an undefined property like an absent one, so this shows that no field but
    // status is given a default such as an empty text.
    expect({ ...Category.fromJson({}) }).toEqual({
      id: undefined,
      username: undefined,
      profile: undefined,
      name: undefined,
      status: 'loading',
    });
  });

  // Nothing is coerced: the text '3' is not taken as the id 3, 1.5 is not rounded, and one wrong
  // entry spoils the whole username list.
  it.each([
    ['username that is text', { username: 'a' }],
    ['username with a number in it', { username: ['a', 5] }],
    ['a numeric name', { name: 5 }],
    ['a profile that is an object', { profile: {} }],
    ['an id that is text', { id: '3' }],
    ['an id that is fractional', { id: 1.5 }],
    ['an array instead of an object', [1]],
    ['null', null],
  ])('fails for %s', (_case, json) => {
    expect(() => Category.fromJson(json)).toThrow(TypeError);
  });
});

describe('MediaModel', () => {
  // Just 1 and true mean a video; other numbers, such as 2, read as false. Null and absent stay
  // undefined, so "not known" remains distinct from "no".
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [true, true],
    [false, false],
    [null, undefined],
    [undefined, undefined],
  ])('reads is_video %j as %j', (value, expected) => {
    expect(MediaModel.fromJson({ is_video: value }).is_video).toBe(expected);
  });

  it('gives empty texts and zeros for what is absent or null', () => {
    const item = MediaModel.fromJson({ medium: null });
    expect(item).toMatchObject({ small: '', medium: '', id: 0, isFavorite: 0 });
    expect(item.full).toBeUndefined();
    expect(item.username).toBeUndefined();
  });

  // alt is the lenient field: a wrong type or blank text is dropped and the item kept, where the
  // fields in the next table make the whole item fail.
  it.each([
    ['a text', { alt: 'دریا' }, 'دریا'],
    ['a blank text', { alt: '  ' }, undefined],
    ['a number, which an older reader would ignore too', { alt: 5 }, undefined],
    ['null', { alt: null }, undefined],
  ])('reads alt given as %s, keeping the item', (_case, json, alt) => {
    const item = MediaModel.fromJson({ medium: 'm.jpg', ...json });
    expect(item.medium).toBe('m.jpg');
    expect(item.alt).toBe(alt);
  });

  it.each([
    ['full as a number', { full: 5 }],
    ['small as a list', { small: [] }],
    ['medium as a boolean', { medium: true }],
    ['username as a number', { username: 7 }],
    ['is_video as text', { is_video: '1' }],
    ['id as text', { id: '1' }],
    ['isFavorite as a boolean', { isFavorite: true }],
  ])('fails for %s', (_case, json) => {
    expect(() => MediaModel.fromJson(json)).toThrow(TypeError);
  });

  it('turns into a row of exactly medium, full, is_video, username and alt, and back', () => {
    const item = MediaModel.fromJson({
      small: 's.jpg',
      medium: 'm.jpg',
      full: 'f.mp4',
      is_video: true,
      id: 9,
      isFavorite: 1,
      username: 'hafez',
      alt: 'دریا',
    });
    // Set so that the test can show it is left out of the row, as are small, id and isFavorite.
    item.downloadStatus = 'downloading';
    const row = item.toMap();
    // The keys are compared as a list, so their order counts as well as their names.
    expect(Object.keys(row)).toEqual(['medium', 'full', 'is_video', 'username', 'alt']);
    expect(row).toEqual({
      medium: 'm.jpg',
      full: 'f.mp4',
      is_video: 1,
      username: 'hafez',
      alt: 'دریا',
    });
    // What the row leaves out comes back as defaults: small 's.jpg' becomes empty, and id 9 and
    // isFavorite 1 become 0. is_video goes from true to 1 and back to true.
    const back = MediaModel.fromJson(row);
    expect(back).toMatchObject({
      small: '',
      medium: 'm.jpg',
      full: 'f.mp4',
      is_video: true,
      id: 0,
      isFavorite: 0,
      username: 'hafez',
      alt: 'دریا',
    });
    expect(back.downloadStatus).toBeUndefined();
  });

  it('stores an absent is_video as NULL and false as 0', () => {
    // Absent values must be null here, as toEqual tells null from undefined. With NULL and 0 kept
    // apart, reading the row again gives undefined or false, as before.
    expect(new MediaModel().toMap()).toEqual({
      medium: '',
      full: null,
      is_video: null,
      username: null,
      alt: null,
    });
    expect(MediaModel.fromJson({ is_video: false }).toMap().is_video).toBe(0);
  });
});

describe('kept media items', () => {
  const good = 'https://media.test/insta/public/files/thumbs/medium/1-a.jpg';
  it.each([
    ['a web address', good, true],
    ['a path on this server', '/insta/public/files/thumbs/medium/1-a.jpg', true],
    ['javascript:', 'javascript:alert(1)', false],
    ['data:', 'data:image/png;base64,AAAA', false],
    ['a protocol-relative address', '//elsewhere.example/x.jpg', false],
    ['an address with a space', '/files/a b.jpg', false],
    ['empty', '', false],
  ])('with %s as the tile picture: kept is %s', (_case, medium, kept) => {
    // full and small are good in each row, so the outcome rests on medium alone. A refused medium
    // leaves no value to read, not even an empty text.
    const item = MediaModel.fromKept({ medium, full: good, small: good });
    expect(item?.medium).toBe(kept ? medium : undefined);
    expect(pictureAddress(medium)).toBe(kept);
  });

  it('drops a full or small address that is none, keeping the item', () => {
    const item = MediaModel.fromKept({ medium: good, full: 'javascript:x', small: '//h/s.jpg' });
    // Refused addresses fall back to the values an absent field has: undefined for full, empty for
    // small.
    expect([item?.full, item?.small]).toEqual([undefined, '']);
  });
});
