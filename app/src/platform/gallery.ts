export interface GalleryService {
  /**
   * Stores a copy of the file in the device gallery and answers where the copy is, as a location
   * text (a path, or a file:// address that decodes to one).
   */
  save(path: string, isVideo: boolean): Promise<string>;
}
