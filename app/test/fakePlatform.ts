import { DebugAnalytics } from '../src/platform/analytics';
import type { LinkService } from '../src/platform/links';
import type { PermissionStatus } from '../src/platform/permissions';
import { setPlatform, type Platform } from '../src/platform/platform';
import { setLocalNotifications } from '../src/push/localNotifications';
import { MemoryPreferences } from '../src/platform/preferences';
import { FakeLocalNotifications, FakePush } from './fakePush';
import { nodeSqlDriver } from './nodeSqlDriver';

/** Platform services in memory, installed for the calling test; they record what was asked of them. */
export function fakePlatform(options: { permission?: PermissionStatus; openable?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const opened: string[] = [];
  const asked: string[] = [];
  const links: LinkService = {
    canOpen: async (url) => {
      asked.push(url);
      return options.openable ?? true;
    },
    open: async (url) => {
      opened.push(url);
    },
  };
  const analytics = new DebugAnalytics();
  const push = new FakePush();
  const notifications = new FakeLocalNotifications();
  const platform: Platform = {
    native: false,
    preferences,
    permissions: { requestStorage: async () => options.permission ?? 'granted' },
    links,
    analytics,
    sql: nodeSqlDriver().driver,
    push,
    localNotifications: notifications,
  };
  setPlatform(platform);
  setLocalNotifications(notifications);
  return { platform, preferences, opened, asked, analytics, push, notifications };
}
