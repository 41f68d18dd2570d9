import type { InstalledApps } from '../installedApps';

/** A browser sees no other apps. */
export const browserInstalledApps: InstalledApps = {
  isInstalled: async () => false,
  open: async (packageId) => {
    throw new Error(`no installed apps in a browser: ${packageId}`);
  },
};
