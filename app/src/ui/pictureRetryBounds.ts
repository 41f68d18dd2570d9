/** How pictures that failed are asked for again. */
export const PICTURE_RETRY = {
  /** Retries under way at once, over every picture: a server that comes back meets no storm. */
  atOnce: 4,
  /** A retry still unsettled by then gives up its place (its request may hang for minutes). */
  settleMs: 20_000,
  /**
   * Retries of one picture brought forward by a success elsewhere, until it loads. A picture that
   * fails again right after others loaded is broken itself, so from then on only its own waits
   * count: a grid scrolling through a missing file does not ask for it on every tile that loads.
   */
  byOthersSuccess: 2,
};
