/** What the test harness page puts on window; the tests only call it through page.evaluate. */
interface Window {
  harness?: {
    saveToFavorite(full: string): Promise<boolean>;
    isInFavorite(full: string): Promise<boolean>;
    favorites(): Promise<(string | undefined)[]>;
    /** The database's rows for the address, once every pending change is committed. */
    favoriteRows(full: string): Promise<number>;
    concurrent(): Promise<{ same: boolean; path: string | undefined }>;
    /** What the media database told the user since the page opened. */
    notices(): string[];
    /** Leaves the file as a newer or an older app or a broken disk would, and lets go of it. */
    spoil(how: 'newer' | 'older' | 'damaged'): Promise<void>;
    /** Damages the database file in the storage pool; false while a tab still holds the pool. */
    damagePool(): Promise<boolean>;
    /** The version the open file says it has. */
    fileVersion(): Promise<number | undefined>;
    /** The names of the files set aside. */
    setAside(): Promise<string[]>;
    /** Opens the preview on the first page of an account; answers the list's items. */
    openPreview(
      username: string,
      index: number,
      showMore: boolean,
    ): Promise<{ full: string | undefined; is_video: boolean }[]>;
  };
}
