import { processWide } from '../processWide';

/**
 * The process-wide local-notification service. Start-up creates it; the notification routing
 * initialises it with its channel, icon and tap handler before anything is shown through it.
 */
export class LocalNotifications {
  private readonly initialised = false;

  get isInitialised(): boolean {
    return this.initialised;
  }
}

const current = processWide<LocalNotifications>('the local-notification service');

/** Made once per process; a second call keeps the first. */
export function createLocalNotifications(): LocalNotifications {
  const made = current.peek() ?? new LocalNotifications();
  current.set(made);
  return made;
}

export const localNotifications = current.get;
