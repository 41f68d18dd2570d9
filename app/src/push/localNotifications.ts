import type { LocalNotificationService } from '../platform/localNotifications';
import { platform } from '../platform/platform';
import { processWide } from '../processWide';

const current = processWide<LocalNotificationService>('the local-notification service');

/**
 * The process-wide local-notification service. Start-up makes it; the notification routing
 * initialises it with its icon and tap handlers before anything is shown through it.
 */
export function createLocalNotifications(): LocalNotificationService {
  const made = current.peek() ?? platform().localNotifications;
  current.set(made);
  return made;
}

export const localNotifications = current.get;
/** For tests, which give each case a fresh service. */
export const setLocalNotifications = current.set;
