export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'unknown' | 'neverAskAgain';

export interface PermissionService {
  /** Asks for the storage permission; the system shows its dialog only while it still may. */
  requestStorage(): Promise<PermissionStatus>;
}
