import type { LinkService } from '../links';

/** In a browser every web or mail link opens in a new tab; there are no installed apps to ask. */
export const browserLinks: LinkService = {
  needsTap: true,
  canOpen: async () => true,
  open: async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
