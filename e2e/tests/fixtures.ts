import { test as base } from '@playwright/test';
import { readState, type ServerState } from '../support/server.js';

/** Tests get the running server and use its address as the base URL. */
export const test = base.extend<{ server: ServerState }>({
  server: async ({}, use) => {
    await use(readState());
  },
  baseURL: async ({}, use) => {
    await use(readState().url);
  },
});

export { expect } from '@playwright/test';
