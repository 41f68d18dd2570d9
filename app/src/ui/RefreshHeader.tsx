import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { RefreshController, type RefreshOutcome } from './headerController';
import { LOAD_FAILED_TEXT } from './loadFailedText';

export const REFRESH_COMPLETED_TEXT = 'بروز رسانی شد';

const PRESS_EVENTS = ['touchstart', 'touchend', 'touchcancel', 'mousedown', 'mouseup'];

export function useRefreshController(): RefreshController {
  const [controller] = useState(() => new RefreshController());
  return controller;
}

/**
 * The pull-down header of a refresh list; put it first inside the list's IonContent. A pull starts
 * `onRefresh`; the screen calls `controller.refreshCompleted()` when the first result is in, and the
 * header closes showing "بروز رسانی شد".
 */
export function RefreshHeader({
  controller,
  onRefresh,
}: {
  controller: RefreshController;
  onRefresh: () => void;
}) {
  const [outcome, setOutcome] = useState<RefreshOutcome>();
  const [enabled, setEnabled] = useState(true);
  useEffect(() => {
    controller.attach({ showOutcome: setOutcome, setEnabled });
    // Capturing, so the press is known before Ionic's gesture handles the same event.
    const onPress = (event: Event) =>
      controller.press(
        event instanceof MouseEvent
          ? event.type === 'mousedown'
          : (event as TouchEvent).touches.length > 0,
      );
    for (const type of PRESS_EVENTS) window.addEventListener(type, onPress, true);
    return () => {
      for (const type of PRESS_EVENTS) window.removeEventListener(type, onPress, true);
      controller.attach(undefined);
    };
  }, [controller]);
  return (
    <IonRefresher
      slot="fixed"
      disabled={!enabled}
      onIonRefresh={(event) => {
        controller.begin(event.detail);
        onRefresh();
      }}
      onIonPullEnd={() => controller.ended()}
    >
      <IonRefresherContent
        pullingIcon={arrowDown}
        refreshingSpinner={outcome ? null : 'circles'}
        refreshingText={
          outcome === 'completed'
            ? REFRESH_COMPLETED_TEXT
            : outcome === 'failed'
              ? LOAD_FAILED_TEXT
              : undefined
        }
      />
    </IonRefresher>
  );
}
