/**
 * A screen's state rules, apart from its drawing: what loads when, what a result changes, what a
 * failure shows. Results that arrive while the screen is not shown change nothing.
 */
export abstract class ScreenState {
  private shown = false;
  private started = false;
  private redraw: () => void = () => undefined;

  /** The drawing component's redraw, which a change calls. */
  listen(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** The screen is on view; the first time, its first-show work starts. */
  attach(): void {
    this.shown = true;
    if (!this.started) {
      this.started = true;
      this.firstShow();
    }
  }

  detach(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  protected changed(): void {
    if (this.shown) this.redraw();
  }

  protected abstract firstShow(): void;
}
