import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkService } from '../links';

export const deviceLinks: LinkService = {
  // The system's notification or the app's own button was tapped: the device opens it then.
  needsTap: false,
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  open: async (url) => {
    await AppLauncher.openUrl({ url });
  },
};
