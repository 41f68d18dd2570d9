import { Capacitor } from '@capacitor/core';
import { Constant } from '../../constant';
import type { Platform } from '../platform';
import { browserAds } from '../web/ads';
import { browserApp } from '../web/app';
import { browserLinks } from '../web/links';
import { browserPermissions } from '../web/permissions';
import { browserPreferences } from '../web/preferences';
import { startOfflineCache } from '../web/serviceWorker';
import { browserSqlDriver } from '../web/sqlite';
import { chooseAnalytics } from './analytics';

/** Device adapters inside the native shell, browser ones everywhere else. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./devicePlatform')).devicePlatform();
  // On a device the WebView keeps what it fetched; in a browser the service worker does.
  startOfflineCache();
  return {
    native: false,
    preferences: browserPreferences(),
    permissions: browserPermissions,
    links: browserLinks,
    analytics: await chooseAnalytics(false),
    sql: browserSqlDriver(),
    ads: browserAds(Constant.WEB_AD_NETWORK),
    app: browserApp,
  };
}
