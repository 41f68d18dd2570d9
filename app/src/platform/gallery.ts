export interface GalleryService {
  /**
   * Stores a copy of the file in the device gallery and answers where the copy is, as a location
   * text (a path, or a file:// address that decodes to one). A copy `forSharing` is made only to be
   * handed on: a browser keeps it in its own store without offering it as a download.
   */
  save(path: string, isVideo: boolean, forSharing: boolean): Promise<string>;
}
