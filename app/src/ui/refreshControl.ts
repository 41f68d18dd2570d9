/** The handle a screen ends its pull-down and pull-up loads with. */
export interface RefreshControl {
  /** The pull-down finished; with `resetFooterState` a no-more-data footer goes back to idle. */
  refreshCompleted(options?: { resetFooterState?: boolean }): void;
  refreshFailed(): void;
  loadComplete(): void;
  loadFailed(): void;
  loadNoData(): void;
}
