import { test as base } from '@playwright/test';
import { readState, type ServerState } from '../support/server.js';

/**
 * Tests get the running server and use its address as the base URL. The simulated ad network's
 * start-up interstitial fails to load unless a test sets the ad setting itself, so it does not
 * cover the screens under test.
 */
export const test = base.extend<{ server: ServerState }>({
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      const key = 'velmora.simulatedAds';
      if (localStorage.getItem(key) === null) {
        localStorage.setItem(key, JSON.stringify({ interstitial: 'fail' }));
      }
    });
    await use(context);
  },
  server: async ({}, use) => {
    await use(readState());
  },
  baseURL: async ({}, use) => {
    await use(readState().url);
  },
});

export { expect } from '@playwright/test';
