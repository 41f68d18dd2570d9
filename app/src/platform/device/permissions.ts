import { Filesystem } from '@capacitor/filesystem';
import type { PermissionState } from '@capacitor/core';
import type { PermissionService, PermissionStatus } from '../permissions';

/** Capacitor reports a refusal that may be asked again as prompt-with-rationale, a final one as denied. */
export function statusOf(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'neverAskAgain';
    default:
      return 'unknown';
  }
}

export const devicePermissions: PermissionService = {
  requestStorage: async () => statusOf((await Filesystem.requestPermissions()).publicStorage),
};
