import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useEffect, useState } from 'react';

/** How long the completion text stays before the header closes. */
const COMPLETED_SHOWN_MS = 600;

export const REFRESH_COMPLETED_TEXT = 'بروز رسانی شد';

/**
 * What a screen tells its pull-down header. Only the first completion after a pull closes the
 * header; the ones after it, and those with no pull in progress, change nothing.
 */
export class RefreshController {
  private pull?: RefresherEventDetail;
  private showCompleted?: (shown: boolean) => void;

  /** Internal: the header hands over the pull it started. */
  begin(pull: RefresherEventDetail): void {
    this.pull = pull;
  }

  /** Internal: the header's way to show the completion text. */
  attach(showCompleted: ((shown: boolean) => void) | undefined): void {
    this.showCompleted = showCompleted;
  }

  refreshCompleted(): void {
    const pull = this.pull;
    if (!pull) return;
    this.pull = undefined;
    this.showCompleted?.(true);
    setTimeout(() => {
      pull.complete();
      this.showCompleted?.(false);
    }, COMPLETED_SHOWN_MS);
  }

  /** The load failed: the header closes at once, without the completion text. */
  refreshFailed(): void {
    const pull = this.pull;
    this.pull = undefined;
    pull?.complete();
  }
}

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
  const [completed, setCompleted] = useState(false);
  useEffect(() => {
    controller.attach(setCompleted);
    return () => controller.attach(undefined);
  }, [controller]);
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        controller.begin(event.detail);
        onRefresh();
      }}
    >
      <IonRefresherContent
        pullingIcon={arrowDown}
        refreshingSpinner={completed ? null : 'circles'}
        refreshingText={completed ? REFRESH_COMPLETED_TEXT : undefined}
      />
    </IonRefresher>
  );
}
