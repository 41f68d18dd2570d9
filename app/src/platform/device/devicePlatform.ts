import type { Platform } from '../platform';
import type { PushService } from '../push';
import { deviceAds } from './ads';
import { chooseAnalytics } from './analytics';
import { deviceApp } from './app';
import { deviceLinks } from './links';
import { deviceLocalNotifications } from './localNotifications';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { devicePush } from './push';
import { deviceSqlDriver } from './sqlite';

/**
 * The Capacitor adapters; a chunk of their own, which a browser never loads. Push comes from
 * Firebase when the native projects carry its files, else from the development channel.
 */
export async function devicePlatform(devChannel: () => PushService): Promise<Platform> {
  return {
    native: true,
    preferences: capacitorPreferences,
    permissions: devicePermissions,
    links: deviceLinks,
    analytics: await chooseAnalytics(true),
    sql: deviceSqlDriver(),
    push: import.meta.env.VITE_FIREBASE_NATIVE === 'true' ? devicePush() : devChannel(),
    localNotifications: deviceLocalNotifications(),
    ads: deviceAds(),
    app: deviceApp,
  };
}
