import type { PermissionService } from '../permissions';

/** Browsers save through downloads and need no storage permission. */
export const browserPermissions: PermissionService = {
  requestStorage: async () => 'granted',
};
