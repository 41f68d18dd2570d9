/*
 * Gathers the platform services behind one interface and keeps the set in use in a single holder.
 * Start-up code hands a complete set to `setPlatform`; other code calls `platform()` and picks the
 * service it needs from the result. The services are imported as types only, so those imports load
 * no adapter code at run time.
 */
import { processWide } from '../processWide';
import type { AdService } from './ads';
import type { AnalyticsService } from './analytics';
import type { FileService } from './files';
import type { GalleryService } from './gallery';
import type { HttpClient } from './http';
import type { InstalledApps } from './installedApps';
import type { AppService } from './app';
import type { LinkService } from './links';
import type { LocalNotificationService } from './localNotifications';
import type { PermissionService } from './permissions';
import type { PreferenceStore } from './preferences';
import type { ShareService } from './share';
import type { PushService } from './push';
import type { SqlDriver } from './sql';
import type { WriteAheadStore } from './writeAhead';

/** The platform services, one adapter per kind, chosen once at start (tests pass fakes). */
export interface Platform {
  native: boolean;
  preferences: PreferenceStore;
  permissions: PermissionService;
  links: LinkService;
  analytics: AnalyticsService;
  sql: SqlDriver;
  writeAhead: WriteAheadStore;
  files: FileService;
  gallery: GalleryService;
  share: ShareService;
  installedApps: InstalledApps;
  http: HttpClient;
  push: PushService;
  localNotifications: LocalNotificationService;
  ads: AdService;
  app: AppService;
}

const current = processWide<Platform>('the platform');

/**
 * Both are handed on as bare functions, so they run without `current` as their `this`. `platform`
 * is a function too: callers write `platform().files`, not `platform.files`.
 */
export const setPlatform = current.set;
export const platform = current.get;
