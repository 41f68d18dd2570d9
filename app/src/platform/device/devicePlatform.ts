import type { Platform } from '../platform';
import { deviceAds } from './ads';
import { chooseAnalytics } from './analytics';
import { deviceApp } from './app';
import { deviceLinks } from './links';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { deviceSqlDriver } from './sqlite';

/** The Capacitor adapters; a chunk of their own, which a browser never loads. */
export async function devicePlatform(): Promise<Platform> {
  return {
    native: true,
    preferences: capacitorPreferences,
    permissions: devicePermissions,
    links: deviceLinks,
    analytics: await chooseAnalytics(true),
    sql: deviceSqlDriver(),
    ads: deviceAds(),
    app: deviceApp,
  };
}
