export interface LinkService {
  /** A link opens only from the user's own tap, as a browser's popup rule has it. */
  readonly needsTap: boolean;
  /** Whether some app on the device can open the link. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
