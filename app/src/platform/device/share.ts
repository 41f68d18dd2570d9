import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareService } from '../share';
import { toBase64 } from './base64';

/**
 * The share sheet takes files by address, so the bytes go to a file of the given name in the cache
 * first; the receiving app reads the type from the name's extension.
 */
export const deviceShare: ShareService = {
  async shareFile({ title, name, bytes, text }) {
    const { uri } = await Filesystem.writeFile({
      path: name,
      directory: Directory.Cache,
      data: toBase64(bytes),
    });
    try {
      await Share.share({ title, text, files: [uri], dialogTitle: title });
    } catch (error) {
      // The plugin reports a sheet closed without choosing as an error; that is the user's answer.
      if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
    }
  },
};
