import { useEffect, useRef } from 'react';
import { debugPrint } from '../../log';
import { FirebaseNotifications } from '../../push/FirebaseNotifications';
import type { ScreenContext } from '../../push/messageAction';
import { initLocalNotifications, subScribeIfNeed } from './notificationRouting';
import { usePageOpeners } from '../pageOpeners';

/**
 * The main screen's first showing: its push handler, the local-notification service with the tap
 * handlers, and the push subscription when the user wants it. Nothing here is awaited.
 */
export function useNotificationRouting(): void {
  const openers = usePageOpeners();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const context: ScreenContext = {
      openCategory: (title, category) => openers.category(category, title),
    };
    const push = new FirebaseNotifications();
    push.setUpFirebase(context);
    initLocalNotifications(context).catch((error: unknown) =>
      debugPrint('local notifications: ', String(error)),
    );
    subScribeIfNeed(push).catch((error: unknown) =>
      debugPrint('push subscription: ', String(error)),
    );
  }, [openers]);
}
