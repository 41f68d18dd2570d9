import type { Category } from '../../model/Category';
import { recordsChanged } from '../../model/recordChanges';

export const EMPTY_ACCOUNT_ERROR = 'ای دی انستاگرام را وارد کنید ';
export const LINK_ERROR = 'لطفا فقط ای دی را وارد کنید';

/**
 * Direction marks (U+200E, U+200F, U+061C), embeddings and overrides, isolates and characters of
 * no width: text copied from Persian pages often carries them, and they are never part of a name.
 */
const INVISIBLE = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** The account name in the field's text, as it is checked and sent: the invisible marks dropped. */
export function accountName(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** The account field's error text, or undefined when the text may be searched. */
export function validateAccount(text: string): string | undefined {
  const name = accountName(text);
  if (name.trim().length === 0) return EMPTY_ACCOUNT_ERROR;
  if (name.startsWith('http')) return LINK_ERROR;
  return undefined;
}

/** The tab's one account record, filled anew by every search before its page opens. */
export function fillAccountCategory(category: Category, text: string): Category {
  const name = accountName(text);
  category.name = name;
  category.username = [name];
  category.status = 'loading';
  recordsChanged();
  return category;
}
