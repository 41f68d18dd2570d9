import { AppLauncher } from '@capacitor/app-launcher';
import type { InstalledApps } from '../installedApps';

/** Android asks by package id (each one needs a <queries> entry in the manifest). */
export const deviceInstalledApps: InstalledApps = {
  isInstalled: async (packageId) => (await AppLauncher.canOpenUrl({ url: packageId })).value,
  open: async (packageId) => {
    const { completed } = await AppLauncher.openUrl({ url: packageId });
    if (!completed) throw new Error(`the app ${packageId} did not open`);
  },
};
