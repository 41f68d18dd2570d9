/** The app as the system sees it: its back button and its end. */
export interface AppService {
  /** Calls back on the system back button; answers a function that stops it. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app: closes it on a device, goes back past it in a browser. */
  exit(): void;
}
