import { Capacitor } from '@capacitor/core';
import { Constant } from '../../constant';
import { browserAds } from '../web/ads';
import { browserApp } from '../web/app';
import { browserLinks } from '../web/links';
import { browserPermissions } from '../web/permissions';
import type { Platform } from '../platform';
import { deviceAds } from './ads';
import { chooseAnalytics } from './analytics';
import { deviceApp } from './app';
import { deviceLinks } from './links';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { deviceSqlDriver } from './sqlite';
import { browserSqlDriver } from '../web/sqlite';

/** Device adapters inside the native shell, browser ones everywhere else. */
export async function choosePlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  return {
    native,
    preferences: capacitorPreferences,
    permissions: native ? devicePermissions : browserPermissions,
    links: native ? deviceLinks : browserLinks,
    analytics: await chooseAnalytics(native),
    sql: native ? deviceSqlDriver() : browserSqlDriver(),
    ads: native ? deviceAds() : browserAds(Constant.WEB_AD_NETWORK),
    app: native ? deviceApp : browserApp,
  };
}
