/** Item ids start here, far above any library item's, so the two sources never share an id in the app. */
export const FIRST_ITEM_ID = 1_000_000_000_000;
