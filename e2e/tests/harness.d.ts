/** What the test harness page puts on window; the tests only call it through page.evaluate. */
interface Window {
  harness?: {
    saveToFavorite(full: string): Promise<boolean>;
    isInFavorite(full: string): Promise<boolean>;
    favorites(): Promise<(string | undefined)[]>;
    concurrent(): Promise<{ same: boolean; path: string | undefined }>;
  };
}
