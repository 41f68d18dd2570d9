import { Capacitor } from '@capacitor/core';
import { Constant } from '../../constant';
import { firebaseWebConfig } from '../firebaseConfig';
import type { Platform } from '../platform';
import type { PushService } from '../push';
import { browserAds } from '../web/ads';
import { browserApp } from '../web/app';
import { browserLinks } from '../web/links';
import { browserFiles } from '../web/files';
import { browserGallery } from '../web/gallery';
import { fetchHttp } from '../web/http';
import { browserInstalledApps } from '../web/installedApps';
import { browserShare } from '../web/share';
import { browserLocalNotifications } from '../web/localNotifications';
import { browserPermissions } from '../web/permissions';
import { browserPreferences } from '../web/preferences';
import { devChannelPush, firebaseWebPush } from '../web/push';
import { startOfflineCache } from '../web/serviceWorker';
import { browserSqlDriver } from '../web/sqlite';
import { browserWriteAhead } from '../web/writeAhead';
import { chooseAnalytics } from './analytics';

/** The development push channel lives beside the content API on the same server. */
function devPushBase(): string {
  const api = import.meta.env.VITE_API_BASE_URL ?? '/insta/public';
  return new URL(`${api.replace(/\/insta\/public\/?$/, '')}/dev/push`, window.location.href).href;
}

const devChannel = (): PushService => devChannelPush(devPushBase());

/** Firebase in a browser when its web settings and key are given; else the development channel. */
function chooseWebPush(): PushService {
  const config = firebaseWebConfig();
  const vapidKey = import.meta.env.VITE_FIREBASE_VAPID_KEY;
  return config && vapidKey ? firebaseWebPush(config, vapidKey) : devChannel();
}

/** Device adapters inside the native shell (their own chunk), browser ones everywhere else. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    return (await import('./devicePlatform')).devicePlatform(devChannel);
  }
  // On a device the WebView keeps what it fetched; in a browser the service worker does.
  startOfflineCache();
  return {
    native: false,
    preferences: browserPreferences(),
    permissions: browserPermissions,
    links: browserLinks,
    analytics: await chooseAnalytics(false),
    sql: browserSqlDriver(),
    writeAhead: browserWriteAhead(),
    files: browserFiles,
    gallery: browserGallery,
    share: browserShare,
    installedApps: browserInstalledApps,
    http: fetchHttp,
    push: chooseWebPush(),
    localNotifications: browserLocalNotifications(),
    ads: browserAds(Constant.WEB_AD_NETWORK),
    app: browserApp,
  };
}
