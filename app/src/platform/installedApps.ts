/** Other apps on the device, by their application package id. */
export interface InstalledApps {
  isInstalled(packageId: string): Promise<boolean>;
  open(packageId: string): Promise<void>;
}
