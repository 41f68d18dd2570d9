/*
 * Pins down what the account field accepts and what it passes on to a search. Validation returns
 * an error text or undefined, while filling writes the typed name into a Category that the caller
 * owns and reuses. Both disregard invisible direction and zero-width marks, but only validation
 * treats a name of nothing but spaces as empty.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../src/model/Category';
import {
  EMPTY_ACCOUNT_ERROR,
  fillAccountCategory,
  LINK_ERROR,
  validateAccount,
} from '../src/pages/downloader/downloaderForm';

describe('the downloader account field', () => {
  it.each<[string, string | undefined]>([
    ['', EMPTY_ACCOUNT_ERROR],
    ['https://instagram.com/hafez', LINK_ERROR],
    ['http', LINK_ERROR],
    ['HTTPS://instagram.com/hafez', undefined],
    ['www.instagram.com/hafez', undefined],
    ['@hafez', undefined],
    [' ', EMPTY_ACCOUNT_ERROR],
    ['   ', EMPTY_ACCOUNT_ERROR],
    ['\t\u00a0 ', EMPTY_ACCOUNT_ERROR],
    [' hafez ', undefined],
    ['hafez.divan', undefined],
    // Marks that copied Persian text brings along are no part of the name.
    ['\u200fhafez.divan', undefined],
    ['\u200f', EMPTY_ACCOUNT_ERROR],
    ['\u200b\ufeff\u2060 ', EMPTY_ACCOUNT_ERROR],
    ['\u202ehttps://instagram.com/hafez', LINK_ERROR],
    ['\u2067\u200ehttp://x\u2069', LINK_ERROR],
  ])('%j → %j', (text, error) => {
    expect(validateAccount(text)).toBe(error);
  });

  // The same object comes back, its username list is replaced instead of extended, and an earlier
  // 'error' status returns to 'loading'.
  it('each search overwrites the one record with the typed text, unchanged', () => {
    const category = new Category();
    fillAccountCategory(category, 'hafez');
    category.status = 'error';
    expect(fillAccountCategory(category, ' @rumi ')).toBe(category);
    expect([category.name, category.username, category.status]).toEqual([
      ' @rumi ',
      [' @rumi '],
      'loading',
    ]);
  });

  // Marks go wherever they stand, also inside the name, but the plain space between the two
  // isolates stays: "hafez x".
  it.each([
    ['a right-to-left mark', '\u200fhafez.divan', 'hafez.divan'],
    ['an override and its end', '\u202ehafez.divan\u202c', 'hafez.divan'],
    ['embeddings', '\u202ahafez\u202b.divan', 'hafez.divan'],
    ['isolates', '\u2066hafez\u2069 \u2068x\u2069', 'hafez x'],
    ['zero-width characters', 'ha\u200bfe\u200cz\u200d.\u2060di\ufeffvan\u061c', 'hafez.divan'],
  ])('drops %s from the name it hands on, keeping spaces for the server', (_case, text, name) => {
    const category = fillAccountCategory(new Category(), text);
    expect([category.name, category.username]).toEqual([name, [name]]);
  });
});
