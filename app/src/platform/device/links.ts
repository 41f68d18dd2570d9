/*
 * Asks the system launcher whether an address can be opened, and opens it.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkService } from '../links';

export const deviceLinks: LinkService = {
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  open: async (url) => {
    await AppLauncher.openUrl({ url });
  },
};
