/** The app's own files: paths are a folder's path, "/", then names, as the folders answer them. */
export interface FileService {
  /** A folder the system may empty at any time; downloads pass through it. */
  temporaryFolder(): Promise<string>;
  /** A folder that lasts as long as the app is installed. */
  documentsFolder(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Writes the whole file, making its folders; an existing file is replaced. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
}
