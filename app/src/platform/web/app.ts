import type { AppService } from '../app';

/** A browser's back button arrives as history navigation, so there is nothing to listen to here. */
export const browserApp: AppService = {
  onBackButton: () => () => undefined,
  exit: () => history.back(),
};
