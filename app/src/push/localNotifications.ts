/**
 * The process-wide local-notification service. Start-up creates it; the notification routing
 * initialises it with its channel, icon and tap handler before anything is shown through it.
 */
export class LocalNotifications {
  private initialised = false;

  get isInitialised(): boolean {
    return this.initialised;
  }

  markInitialised(): void {
    this.initialised = true;
  }
}

let current: LocalNotifications | undefined;

export function createLocalNotifications(): LocalNotifications {
  current ??= new LocalNotifications();
  return current;
}

export function localNotifications(): LocalNotifications {
  if (!current) throw new Error('local notifications are used before start-up created them');
  return current;
}
