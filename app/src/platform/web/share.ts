import type { ShareService } from '../share';
import { saveAs } from './saveAs';

/** The system share sheet when the browser can share files; otherwise the file as a download. */
export const browserShare: ShareService = {
  async shareFile({ title, name, bytes, mimeType, text }) {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
    const data: ShareData = { title, text, files: [file] };
    if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
      saveAs(file, name);
      return;
    }
    try {
      await navigator.share(data);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      // The sheet wants a tap just before it; after a long download the file is offered instead.
      if (error.name === 'NotAllowedError') saveAs(file, name);
      // Closing the sheet without choosing is the user's answer, not a failure.
      else if (error.name !== 'AbortError') throw error;
    }
  },
};
