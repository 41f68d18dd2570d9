import { Constant } from './constant';
import { debugPrint, logUnhandled } from './log';
import { Category } from './model/Category';
import type { TargetingInfo } from './platform/ads';
import type { PermissionStatus } from './platform/permissions';
import { platform } from './platform/platform';

export type PermissionAnswer = Extract<PermissionStatus, 'granted' | 'denied' | 'neverAskAgain'>;

/** Schemes a link from content may open; anything else (javascript:, file:, intent:) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The list `setKeywords` wrote; anything unreadable counts as nothing stored. */
function storedKeywords(text: string | null): string[] {
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Shared static operations over the preference store, the storage permission and outside links. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the screens call these as Helper.x, one namespace
export class Helper {
  static async setShared(key: string, value: string): Promise<boolean> {
    const store = platform().preferences;
    if (key === '' || value === '') return false;
    await store.set(key, value);
    return true;
  }

  /** The cached category list; undefined for an empty key or nothing stored. */
  static async getSharedCategory(key: string): Promise<Category[] | undefined> {
    try {
      const store = platform().preferences;
      if (key === '') return undefined;
      const text = await store.get(key);
      if (text === null) return undefined;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('the stored value is not a list');
      const categories: Category[] = [];
      for (const element of decoded) {
        try {
          categories.push(Category.fromJson(element));
        } catch (error) {
          logUnhandled(error);
        }
      }
      return categories;
    } catch (error) {
      throw new Error(` -----------> error in loading local by username: ${String(error)}`, {
        cause: error,
      });
    }
  }

  static async setKeywords(list: string[]): Promise<boolean> {
    await platform().preferences.set('keywords', JSON.stringify(list));
    return true;
  }

  /** The stored keywords, or the built-in ones when nothing usable is stored. */
  static async getTargetingInfo(): Promise<TargetingInfo> {
    const stored = storedKeywords(await platform().preferences.get('keywords'));
    let keywords: string[];
    if (stored.length === 0) {
      debugPrint('targeting: offline keywords are used');
      keywords = [...Constant.keywords];
    } else {
      debugPrint('targeting: online keywords are used');
      keywords = stored;
    }
    return { keywords, childDirected: true, nonPersonalizedAds: true };
  }

  static async permissionHandler(): Promise<PermissionAnswer | undefined> {
    const status = await platform().permissions.requestStorage();
    if (status === 'granted' || status === 'denied' || status === 'neverAskAgain') {
      debugPrint('storage permission:', status);
      return status;
    }
    return undefined;
  }

  static async launchURL(url: string): Promise<boolean> {
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (!OPENABLE.has(protocol)) return false;
    const links = platform().links;
    if (!(await links.canOpen(url))) return false;
    await links.open(url);
    return true;
  }
}
