import { filesize } from '../../filesize';
import { debugPrint } from '../../log';
import { ConfirmAction } from '../../model/ConfirmAction';
import type { MediaModel } from '../../model/MediaModel';
import { MediaStatus } from '../../model/MediaStatus';
import type { FileService } from '../../platform/files';
import type { GalleryService } from '../../platform/gallery';
import type { HttpClient } from '../../platform/http';
import type { InstalledApps } from '../../platform/installedApps';
import type { ShareService } from '../../platform/share';
import type { PreviewScreen } from './previewScreen';

export const DOWNLOADING = 'downloading';

export const TEXTS = {
  wait: 'صبر کنید...',
  saved: 'ذخیره شد',
  failed: 'ناموفق . دورباره سعی کنید ',
  /** Offline, the tile's copy was saved instead of the full picture. */
  savedSmaller: 'نسخه کوچک‌تر ذخیره شد',
  /** Offline, with no copy of the item at hand. */
  unreachable: 'بدون اتصال به اینترنت، تصویر کامل در دسترس نیست',
  permission: 'لطفا اجازه ذخیره فایل را به برنامه بدهید',
  sharing: 'اشتراک گزاری',
  waitToast: 'صبر کنید',
  videoEdit: 'ویرایش فقط برای عکس قابل اجرا میباشد',
  shareTitle: 'Velmora Share',
  shareText: 'Velmora را نصب کنید و جدید ترین عکس های روز را دانلود کنید',
} as const;

/** What the actions reach outside the screen; the page passes the platform's, tests pass fakes. */
export interface PreviewServices {
  files: FileService;
  gallery: GalleryService;
  share: ShareService;
  installedApps: InstalledApps;
  http: HttpClient;
  /** The storage permission; only "granted" lets an action go on. */
  permission(): Promise<string | undefined>;
  launchURL(url: string): Promise<boolean>;
  /** The stored `remove_file_after_share`; undefined when never stored. */
  removeFileAfterShare(): Promise<boolean | undefined>;
  toast(text: string): void;
  /** The best copy of the item's picture this page already holds (its tile's), if any. */
  heldCopy(item: MediaModel): string | undefined;
  /** The install offer; undefined when the system back button closed it. */
  confirmInstall(): Promise<ConfirmAction | undefined>;
  now(): number;
  folderName: string;
  editorPackage: string;
  editorStoreUrl: string;
}

/** Bytes so far as the badge shows them: a percentage of the announced length, else a size. */
export function progressFor(cumulative: number, total: number | undefined): string {
  if (total === undefined) return ` ${filesize(cumulative)}`;
  return `${Math.round((cumulative * 100) / total)}%`;
}

export function temporaryName(folderName: string, now: number, isVideo: boolean): string {
  return `${folderName}_${Math.trunc(now)}.${isVideo ? 'mp4' : 'jpg'}`;
}

/** The saved copy's location as a path: decoded as a query component, every "file://" removed. */
export function copyPath(localAddressFile: string): string {
  return decodeURIComponent(localAddressFile.replace(/\+/g, ' ')).replaceAll('file://', '');
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
  }
}

/** A download stopped because the screen closed while the data was still arriving. */
class Cancelled extends Error {}

/** The full picture could not be reached, and no copy of it was at hand. */
class Unreachable extends Error {}

/** Temporary files whose removal failed after their copy was made; tried again on each download. */
const leftovers = new Set<string>();

async function removeLeftovers(files: PreviewServices['files']): Promise<void> {
  for (const path of [...leftovers]) {
    try {
      await files.remove(path);
      leftovers.delete(path);
    } catch (error) {
      debugPrint('temporary file still left:', path, error);
    }
  }
}

/**
 * The download, share and edit actions of the preview. Each keeps to the item it was started for;
 * all of them write the screen's one progress text.
 */
export class PreviewActions {
  constructor(
    private readonly screen: PreviewScreen,
    private readonly services: PreviewServices,
  ) {}

  private mark(item: MediaModel): void {
    item.downloadStatus = DOWNLOADING;
    this.screen.recordChanged();
  }

  /** The permission text goes only to a screen still open; false when refused. */
  private async permitted(): Promise<boolean> {
    let status: string | undefined;
    try {
      status = await this.services.permission();
    } catch (error) {
      debugPrint('storage permission failed:', error);
    }
    if (status === 'granted') return true;
    if (this.screen.open) this.screen.setProgress(TEXTS.permission);
    return false;
  }

  /** Every tap fetches the item again and makes a new gallery copy. */
  async download(item: MediaModel): Promise<void> {
    this.mark(item);
    if (await this.permitted()) {
      await this.downloadFile(
        item,
        item.full ?? '',
        item.is_video === true,
        MediaStatus.DOWNLOADED,
      );
    }
  }

  /** Fetches `url` into a temporary file, has the gallery copy it and records the copy on `item`. */
  async downloadFile(
    item: MediaModel,
    url: string,
    isVideo: boolean,
    mediaStatus: MediaStatus,
  ): Promise<boolean> {
    const { files, gallery } = this.services;
    this.screen.setProgress(TEXTS.wait);
    void removeLeftovers(files);
    let path: string;
    try {
      path = `${await files.temporaryFolder()}/${temporaryName(this.services.folderName, this.services.now(), isVideo)}`;
      if (await files.exists(path)) return false;
    } catch (error) {
      debugPrint('no temporary folder:', error);
      return false;
    }
    let written = false;
    try {
      const { bytes, smaller } = await this.receiveBest(item, url, isVideo);
      await files.write(path, bytes);
      written = true;
      const location = await gallery.save(path, isVideo, mediaStatus === MediaStatus.SHARED);
      written = false;
      // The copy is in the gallery, so the download succeeded; the temporary file goes later.
      await files.remove(path).catch((error: unknown) => {
        debugPrint('temporary file left for later:', path, error);
        leftovers.add(path);
      });
      item.localAddressFile = location;
      item.mediaStatus = mediaStatus;
      this.screen.progressText = smaller ? TEXTS.savedSmaller : TEXTS.saved;
      this.screen.recordChanged();
      return true;
    } catch (error) {
      if (written) await files.remove(path).catch(() => undefined);
      if (error instanceof Cancelled) {
        debugPrint('download cancelled:', url);
        return false;
      }
      debugPrint('download failed:', url, error);
      this.screen.setProgress(error instanceof Unreachable ? TEXTS.unreachable : TEXTS.failed);
      return false;
    }
  }

  /**
   * The full picture; when it cannot be reached (no network), the best copy this page holds of it,
   * which is then `smaller`. An answer of the server's (a 404) is no reason to fall back.
   */
  private async receiveBest(
    item: MediaModel,
    url: string,
    isVideo: boolean,
  ): Promise<{ bytes: Uint8Array; smaller: boolean }> {
    try {
      return { bytes: await this.receive(url), smaller: false };
    } catch (error) {
      if (error instanceof Cancelled || error instanceof HttpStatusError || url === '') throw error;
      const copy = isVideo ? undefined : this.services.heldCopy(item);
      if (copy === undefined || copy === url)
        throw new Unreachable(String(error), { cause: error });
      debugPrint('full picture out of reach, saving the copy held:', url, error);
      try {
        return { bytes: await this.receive(copy), smaller: true };
      } catch (again) {
        if (again instanceof Cancelled) throw again;
        throw new Unreachable(String(error), { cause: again });
      }
    }
  }

  /** The whole body; a status outside 2xx is a failure, not content. */
  private async receive(url: string): Promise<Uint8Array> {
    const closed = this.screen.closed;
    if (closed.aborted) throw new Cancelled();
    // An empty address would fetch the app's own page.
    if (url === '') throw new TypeError('the item has no address');
    const chunks: Uint8Array[] = [];
    let cumulative = 0;
    try {
      const response = await this.services.http.get(url, closed);
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new HttpStatusError(response.status);
      }
      for await (const chunk of response.body) {
        chunks.push(chunk);
        cumulative += chunk.length;
        this.screen.setProgress(progressFor(cumulative, response.contentLength));
      }
    } catch (error) {
      if (closed.aborted) throw new Cancelled();
      throw error;
    }
    const bytes = new Uint8Array(cumulative);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  /** Shares the recorded copy; without one that still exists, downloads it first. */
  async shareImage(item: MediaModel): Promise<void> {
    if (item.localAddressFile !== undefined) {
      if (await this.copyExists(item.localAddressFile)) {
        await this.shareCopy(item, item.localAddressFile);
        return;
      }
      debugPrint('saved copy is gone, downloading again:', item.localAddressFile);
      item.localAddressFile = undefined;
    }
    this.services.toast(TEXTS.waitToast);
    this.mark(item);
    if (!(await this.permitted())) return;
    const saved = await this.downloadFile(
      item,
      item.full ?? '',
      item.is_video === true,
      MediaStatus.SHARED,
    );
    if (!saved || !this.screen.open || item.localAddressFile === undefined) return;
    await this.shareCopy(item, item.localAddressFile);
  }

  private async copyExists(localAddressFile: string): Promise<boolean> {
    try {
      return await this.services.files.exists(copyPath(localAddressFile));
    } catch (error) {
      debugPrint('saved copy unreadable:', localAddressFile, error);
      return false;
    }
  }

  private async shareCopy(item: MediaModel, localAddressFile: string): Promise<void> {
    const { files, share } = this.services;
    if (this.screen.open) this.screen.setProgress(TEXTS.sharing);
    const isVideo = item.is_video === true;
    const path = copyPath(localAddressFile);
    try {
      await share.shareFile({
        title: TEXTS.shareTitle,
        name: `Velmora${isVideo ? '.mp4' : '.jpg'}`,
        bytes: await files.read(path),
        mimeType: isVideo ? 'video/mp4' : 'image/jpg',
        text: TEXTS.shareText,
      });
    } catch (error) {
      debugPrint('share failed:', error);
      return;
    }
    try {
      // A setting never stored counts as on, as the settings screen shows it.
      const remove = (await this.services.removeFileAfterShare()) ?? true;
      if (remove && item.mediaStatus === MediaStatus.SHARED) {
        files
          .remove(path)
          .catch((error: unknown) => debugPrint('removing the shared copy failed:', error));
        item.localAddressFile = undefined;
        this.screen.recordChanged();
      }
    } catch (error) {
      debugPrint('clean-up after share failed:', error);
    }
  }

  async edit(item: MediaModel): Promise<void> {
    if (item.is_video === true) {
      this.services.toast(TEXTS.videoEdit);
      return;
    }
    await this._openPicEditor(item);
  }

  /** The picture goes to the gallery, then the editor opens; without the editor, the install offer. */
  async _openPicEditor(item: MediaModel): Promise<void> {
    const { installedApps, editorPackage } = this.services;
    let installed = false;
    try {
      installed = await installedApps.isInstalled(editorPackage);
    } catch (error) {
      debugPrint('installed apps unknown:', error);
    }
    if (!installed) {
      if ((await this.services.confirmInstall()) === ConfirmAction.ACCEPT) {
        await this.services.launchURL(this.services.editorStoreUrl);
      }
      return;
    }
    this.mark(item);
    await this.downloadFile(item, item.full ?? '', false, MediaStatus.DOWNLOADED);
    if (!this.screen.open) return;
    try {
      await installedApps.open(editorPackage);
    } catch (error) {
      debugPrint('editor did not open:', error);
    }
  }
}
