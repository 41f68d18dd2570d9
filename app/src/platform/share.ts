export interface SharedFile {
  /** The chooser's title. */
  title: string;
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  /** The text that goes along with the file. */
  text: string;
}

export interface ShareService {
  /** Hands the file to the system share sheet; ends once the sheet has it. */
  shareFile(file: SharedFile): Promise<void>;
}
