import { Capacitor } from '@capacitor/core';
import { Constant } from '../../constant';
import { browserAds } from '../web/ads';
import { browserApp } from '../web/app';
import { browserLinks } from '../web/links';
import { browserPermissions } from '../web/permissions';
import type { Platform } from '../platform';
import { browserFiles } from '../web/files';
import { browserGallery } from '../web/gallery';
import { fetchHttp } from '../web/http';
import { browserInstalledApps } from '../web/installedApps';
import { browserShare } from '../web/share';
import { deviceFiles } from './files';
import { deviceGallery } from './gallery';
import { deviceInstalledApps } from './installedApps';
import { deviceAds } from './ads';
import { chooseAnalytics } from './analytics';
import { deviceApp } from './app';
import { deviceLinks } from './links';
import { deviceLocalNotifications } from './localNotifications';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { deviceShare } from './share';
import { devicePush } from './push';
import { deviceSqlDriver } from './sqlite';
import { browserLocalNotifications } from '../web/localNotifications';
import { devChannelPush, firebaseWebPush } from '../web/push';
import { firebaseWebConfig } from '../firebaseConfig';
import { browserSqlDriver } from '../web/sqlite';

/** The development push channel lives beside the content API on the same server. */
function devPushBase(): string {
  const api = import.meta.env.VITE_API_BASE_URL ?? '/insta/public';
  return new URL(`${api.replace(/\/insta\/public\/?$/, '')}/dev/push`, window.location.href).href;
}

/** Firebase where it is configured (on a device by its files, in a browser by the web settings and key); else the development channel. */
function choosePush(native: boolean) {
  if (native && import.meta.env.VITE_FIREBASE_NATIVE === 'true') return devicePush();
  const config = firebaseWebConfig();
  const vapidKey = import.meta.env.VITE_FIREBASE_VAPID_KEY;
  if (!native && config && vapidKey) return firebaseWebPush(config, vapidKey);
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
    files: native ? deviceFiles : browserFiles,
    gallery: native ? deviceGallery : browserGallery,
    share: native ? deviceShare : browserShare,
    installedApps: native ? deviceInstalledApps : browserInstalledApps,
    // The web view's fetch streams on the device as well.
    http: fetchHttp,
    push: choosePush(native),
    localNotifications: native ? deviceLocalNotifications() : browserLocalNotifications(),
    ads: native ? deviceAds() : browserAds(Constant.WEB_AD_NETWORK),
    app: native ? deviceApp : browserApp,
  };
}
