/*
 * Checks which account texts validateAccount refuses and how fillAccountCategory writes a search
 * into an existing Category.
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
  ])('%j → %j', (text, error) => {
    expect(validateAccount(text)).toBe(error);
  });

  it('each search overwrites the one record with the typed text, unchanged', () => {
    const category = new Category();
    fillAccountCategory(category, 'hafez');
    category.status = 'error';
    // The same object must come back, with the earlier 'error' status replaced by 'loading' and
    // the spaces and @ kept.
    expect(fillAccountCategory(category, ' @rumi ')).toBe(category);
    expect([category.name, category.username, category.status]).toEqual([
      ' @rumi ',
      [' @rumi '],
      'loading',
    ]);
  });
});
