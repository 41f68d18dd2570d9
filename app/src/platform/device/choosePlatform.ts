import { Capacitor } from '@capacitor/core';
import { browserLinks } from '../links';
import { browserPermissions } from '../permissions';
import type { Platform } from '../platform';
import { chooseAnalytics } from './analytics';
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
  };
}
