/** What the test harness page puts on window; the tests only call it through page.evaluate. */
interface Window {
  harness?: {
    saveToFavorite(full: string): Promise<boolean>;
    isInFavorite(full: string): Promise<boolean>;
    favorites(): Promise<(string | undefined)[]>;
    /** The database's rows for the address, once every pending change is committed. */
    favoriteRows(full: string): Promise<number>;
    concurrent(): Promise<{ same: boolean; path: string | undefined }>;
    /** Opens the preview on the first page of an account; answers the list's items. */
    openPreview(
      username: string,
      index: number,
      showMore: boolean,
    ): Promise<{ full: string | undefined; is_video: boolean }[]>;
  };
}
