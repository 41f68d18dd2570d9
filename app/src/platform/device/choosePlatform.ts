import { Capacitor } from '@capacitor/core';
import { browserLinks } from '../links';
import { browserPermissions } from '../permissions';
import type { Platform } from '../platform';
import { chooseAnalytics } from './analytics';
import { deviceLinks } from './links';
import { deviceLocalNotifications } from './localNotifications';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { devicePush } from './push';
import { deviceSqlDriver } from './sqlite';
import { browserLocalNotifications } from '../web/localNotifications';
import { devChannelPush } from '../web/push';
import { browserSqlDriver } from '../web/sqlite';

/** The development push channel lives beside the content API on the same server. */
function devPushBase(): string {
  const api = import.meta.env.VITE_API_BASE_URL ?? '/insta/public';
  return new URL(`${api.replace(/\/insta\/public\/?$/, '')}/dev/push`, window.location.href).href;
}

/** Firebase on a device that carries its settings; the development channel everywhere else. */
function choosePush(native: boolean) {
  if (native && import.meta.env.VITE_FIREBASE_NATIVE === 'true') return devicePush();
  return devChannelPush(devPushBase());
}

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
    push: choosePush(native),
    localNotifications: native ? deviceLocalNotifications() : browserLocalNotifications(),
  };
}
