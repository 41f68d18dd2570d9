import type { RefresherEventDetail } from '@ionic/react';

/** How long the completion or failure text stays before the header closes. */
const OUTCOME_SHOWN_MS = 600;

/** How a refresh ended, as the header shows it while it closes. */
export type RefreshOutcome = 'completed' | 'failed';

/** What the controller changes on its header. */
export interface HeaderView {
  showOutcome(outcome: RefreshOutcome | undefined): void;
  setEnabled(enabled: boolean): void;
}

/**
 * What a screen tells its pull-down header. Only the first completion after a pull closes the
 * header; the ones after it, and those with no pull in progress, change nothing. One touch refreshes
 * at most once.
 */
export class RefreshController {
  private pull?: RefresherEventDetail;
  private view?: HeaderView;
  private pressed = false;
  /** Off since a refresh began under the finger, until it lifts. */
  private held = false;

  /** Internal: the header hands over the pull it started. */
  begin(pull: RefresherEventDetail): void {
    this.pull = pull;
    // Ionic starts a new pull if the finger goes on dragging after the header has closed.
    if (!this.pressed) return;
    this.held = true;
    this.view?.setEnabled(false);
  }

  /** Internal: a finger or the mouse button went down, or the last one came off. */
  press(down: boolean): void {
    this.pressed = down;
    if (down || !this.held) return;
    this.held = false;
    this.view?.setEnabled(true);
  }

  /** Internal: the header has closed. */
  ended(): void {
    this.view?.showOutcome(undefined);
  }

  /** Internal: the header's view, or undefined once it is gone. */
  attach(view: HeaderView | undefined): void {
    this.view = view;
  }

  refreshCompleted(): void {
    this.close('completed');
  }

  /** The load failed: the header shows its failure text as long as a success shows its own. */
  refreshFailed(): void {
    this.close('failed');
  }

  private close(outcome: RefreshOutcome): void {
    const pull = this.pull;
    if (!pull) return;
    this.pull = undefined;
    this.view?.showOutcome(outcome);
    // The text stays through the closing animation, until `ended`.
    setTimeout(() => void pull.complete(), OUTCOME_SHOWN_MS);
  }
}
