export interface LinkService {
  /** Whether some app on the device can open the link. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
