import type { Platform } from '../platform';
import { fetchHttp } from '../web/http';
import type { PushService } from '../push';
import { deviceAds } from './ads';
import { chooseAnalytics } from './analytics';
import { deviceApp } from './app';
import { deviceFiles } from './files';
import { deviceGallery } from './gallery';
import { deviceInstalledApps } from './installedApps';
import { deviceLinks } from './links';
import { deviceLocalNotifications } from './localNotifications';
import { devicePermissions } from './permissions';
import { capacitorPreferences } from './preferences';
import { deviceShare } from './share';
import { devicePush } from './push';
import { deviceSqlDriver } from './sqlite';
import { deviceWriteAhead } from './writeAhead';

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
    writeAhead: await deviceWriteAhead(),
    files: deviceFiles,
    gallery: deviceGallery,
    share: deviceShare,
    installedApps: deviceInstalledApps,
    // The web view's fetch streams on the device as well.
    http: fetchHttp,
    push: import.meta.env.VITE_FIREBASE_NATIVE === 'true' ? devicePush() : devChannel(),
    localNotifications: deviceLocalNotifications(),
    ads: deviceAds(),
    app: deviceApp,
  };
}
