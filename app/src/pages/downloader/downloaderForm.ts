import type { Category } from '../../model/Category';
import { recordsChanged } from '../../model/recordChanges';

export const EMPTY_ACCOUNT_ERROR = 'ای دی انستاگرام را وارد کنید ';
export const LINK_ERROR = 'لطفا فقط ای دی را وارد کنید';

/** The account field's error text, or undefined when the text may be searched as it is. */
export function validateAccount(text: string): string | undefined {
  if (text.trim().length === 0) return EMPTY_ACCOUNT_ERROR;
  if (text.startsWith('http')) return LINK_ERROR;
  return undefined;
}

/** The tab's one account record, filled anew by every search before its page opens. */
export function fillAccountCategory(category: Category, text: string): Category {
  category.name = text;
  category.username = [text];
  category.status = 'loading';
  recordsChanged();
  return category;
}
