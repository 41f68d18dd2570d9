import { test as base } from '@playwright/test';
import { readState, type ServerState } from '../support/server.js';

/**
 * Tests get the running server and use its address as the base URL. Unless a test sets the ad
 * setting itself, the first interstitial of each page load (the main screen's start-up one) fails
 * to load, so it does not cover the screens under test; later ones load.
 */
export const test = base.extend<{ server: ServerState }>({
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      const key = 'velmora.simulatedAds';
      if (localStorage.getItem(key) === null) {
        localStorage.setItem(key, JSON.stringify({ interstitial: ['fail', 'load'] }));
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
