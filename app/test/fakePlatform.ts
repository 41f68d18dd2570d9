/*
 * Builds a complete Platform from in-memory services and installs it globally, so code under test
 * that looks up the platform gets these fakes. The returned handles are the same objects the
 * platform uses: a test reads the recorded calls from them or changes their behaviour while it
 * runs. A new call replaces the installed platform and starts with empty records.
 */
import { DebugAnalytics } from '../src/platform/analytics';
import type { LinkService } from '../src/platform/links';
import type { PermissionStatus } from '../src/platform/permissions';
import { setPlatform, type Platform } from '../src/platform/platform';
import { setLocalNotifications } from '../src/push/localNotifications';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemoryWriteAhead } from '../src/platform/writeAhead';
import { FakeLocalNotifications, FakePush } from './fakePush';
import {
  FakeHttp,
  FakeInstalledApps,
  MemoryFiles,
  MemoryGallery,
  RecordingShare,
} from './fakeServices';
import {
  DEFAULT_SIMULATED_ADS,
  simulatedAds,
  type SimulatedAdSettings,
} from '../src/platform/web/simulatedAds';
import { fakeAdPresenter } from './fakeAds';
import { nodeSqlDriver } from './nodeSqlDriver';

/** Platform services in memory, installed for the calling test; they record what was asked of them. */
export function fakePlatform(
  options: {
    /**
     * What the storage request answers, 'granted' if left out.
     */
    permission?: PermissionStatus;
    openable?: boolean;
    /** Links open only from a tap, as in a browser. */
    needsTap?: boolean;
    /**
     * Laid over the defaults last, so a delayMs given here wins over the 0 that otherwise removes
     * the wait.
     */
    ads?: Partial<SimulatedAdSettings>;
  } = {},
) {
  const preferences = new MemoryPreferences();
  const opened: string[] = [];
  const asked: string[] = [];
  const links: LinkService = {
    needsTap: options.needsTap ?? false,
    // Questions are recorded apart from openings, so a test can tell a link that was only checked
    // from one that was opened.
    canOpen: async (url) => {
      asked.push(url);
      return options.openable ?? true;
    },
    // Records the address whatever openable and needsTap say; obeying them is up to the caller.
    open: async (url) => {
      opened.push(url);
    },
  };
  const analytics = new DebugAnalytics();
  // Shared with the gallery below, which reads its source from this map and writes its copy back
  // into it.
  const files = new MemoryFiles();
  const push = new FakePush();
  const notifications = new FakeLocalNotifications();
  const adScreen = fakeAdPresenter();
  /** Tests may change the outcomes as they go; each request reads them afresh. */
  const adSettings: SimulatedAdSettings = { ...DEFAULT_SIMULATED_ADS, delayMs: 0, ...options.ads };
  // One timestamp per exit call, so the length tells how often the app asked to close.
  const exits: number[] = [];
  const platform: Platform = {
    native: false,
    preferences,
    permissions: { requestStorage: async () => options.permission ?? 'granted' },
    links,
    analytics,
    sql: nodeSqlDriver().driver,
    writeAhead: new MemoryWriteAhead(true),
    files,
    gallery: new MemoryGallery(files),
    share: new RecordingShare(),
    installedApps: new FakeInstalledApps(),
    http: new FakeHttp(),
    ads: simulatedAds(adScreen.presenter, () => adSettings),
    push,
    localNotifications: notifications,
    app: { onBackButton: () => () => undefined, exit: () => void exits.push(Date.now()) },
  };
  setPlatform(platform);
  // Installed separately from the platform, with the same object, so both routes record in one
  // place.
  setLocalNotifications(notifications);
  return {
    platform,
    preferences,
    opened,
    asked,
    analytics,
    adScreen,
    adSettings,
    exits,
    push,
    notifications,
  };
}
