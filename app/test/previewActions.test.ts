/*
 * Exercises what the preview page does when a picture or video is downloaded, shared or edited,
 * with the network, files, gallery and other services faked in memory. `preview` wires
 * `PreviewActions` to a real `PreviewScreen`; a test changes the fakes or `state`, runs an action
 * and then compares the progress texts shown, the files left, the requests made and the fields on
 * the item. Sharing and editing both go through the same download when a copy is needed, so its
 * rules are settled first and the later groups build on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfirmAction } from '../src/model/ConfirmAction';
import { MediaModel } from '../src/model/MediaModel';
import { MediaStatus } from '../src/model/MediaStatus';
import {
  copyPath,
  PreviewActions,
  progressFor,
  temporaryName,
  TEXTS,
  type PreviewServices,
} from '../src/pages/preview/previewActions';
import { PreviewScreen } from '../src/pages/preview/previewScreen';
import { flush } from './deferred';
import {
  bytesOf,
  FakeHttp,
  FakeInstalledApps,
  HeldBody,
  MemoryFiles,
  MemoryGallery,
  RecordingShare,
} from './fakeServices';

const EDITOR = 'com.velmora.editor';
const STORE = 'https://play.google.com/store/apps/details?id=com.velmora.editor';
const PICTURE = 'http://media.test/files/a.jpg';
const VIDEO = 'http://media.test/files/b.mp4';

/**
 * `medium` differs from `full` by its `?m`, so a tile copy looked up by `medium` cannot be
 * confused with the full address.
 */
const item = (full: string, isVideo: boolean) =>
  MediaModel.fromJson({ full, medium: `${full}?m`, is_video: isVideo, username: 'hafez.divan' });

/** A preview over a picture and a video with every service faked; `badges` keeps each progress text shown. */
function preview() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const files = new MemoryFiles();
  // The gallery writes into the same `files`, so one list of keys shows both leftover temporary
  // files and saved copies.
  const gallery = new MemoryGallery(files);
  const share = new RecordingShare();
  const apps = new FakeInstalledApps();
  const http = new FakeHttp();
  // Two chunks of four bytes each, which is where the `50%` and `100%` in the expected texts come
  // from.
  http.answers.set(PICTURE, { body: [bytesOf('pict'), bytesOf('ures')] });
  http.answers.set(VIDEO, { body: [bytesOf('video')] });
  const state = {
    permission: 'granted' as string | undefined,
    removeSetting: undefined as boolean | undefined,
    answer: ConfirmAction.CANCEL as ConfirmAction | undefined,
    toasts: [] as string[],
    launched: [] as string[],
    dialogs: 0,
    /** The tile copies the page holds, by the item's `medium`. */
    held: new Map<string, string>(),
  };
  // Moves on by one at each reading, so temporary names built from it differ within a test, and
  // the first is predictable.
  let clock = 1_766_000_000_000;
  const services: PreviewServices = {
    files,
    gallery,
    share,
    installedApps: apps,
    http,
    // `state` is read when the service is called, so a test may still change it after `preview()`
    // has returned.
    permission: async () => state.permission,
    launchURL: async (url) => {
      state.launched.push(url);
      return true;
    },
    removeFileAfterShare: async () => state.removeSetting,
    toast: (text) => state.toasts.push(text),
    heldCopy: (it) => state.held.get(it.medium),
    confirmInstall: async () => {
      state.dialogs++;
      return state.answer;
    },
    now: () => clock++,
    folderName: 'Velmora',
    editorPackage: EDITOR,
    editorStoreUrl: STORE,
  };
  const picture = item(PICTURE, false);
  const video = item(VIDEO, true);
  const favorites = { isInFavorite: async () => false, setFavorite: () => undefined };
  const screen = new PreviewScreen([picture, video], 0, {
    favorites: () => favorites,
    createBannerAd: () => ({ show: async () => undefined, dispose: async () => undefined }),
  });
  const badges: (string | undefined)[] = [];
  screen.listen(() => {
    // Adds a text only when it differs from the last one, so notifications that leave the text
    // alone do not show up as repeats. A text still undefined at the start is not recorded either.
    if (badges.at(-1) !== screen.progressText) badges.push(screen.progressText);
  });
  screen.attach();
  const actions = new PreviewActions(screen, services);
  return { files, gallery, share, apps, http, state, picture, video, screen, badges, actions };
}

describe('progress texts', () => {
  // With a total, the share is rounded to a whole percentage: 5 of 1000 is 0.5% and reads `1%`,
  // while 4 of 1000 reads `0%`. Without one, 1536 / 1024 gives `1.50 KB`, and anything below 1024
  // stays in bytes. The sizes begin with a space, the percentages do not.
  it.each([
    [1536, undefined, ' 1.50 KB'],
    [1023, undefined, ' 1023 B'],
    [1_000_000, 2_000_000, '50%'],
    [5, 1000, '1%'],
    [4, 1000, '0%'],
    [2_000_000, 2_000_000, '100%'],
  ])('%d bytes of %s read %j', (cumulative, total, text) => {
    expect(progressFor(cumulative, total)).toBe(text);
  });

  it('names the temporary file after the folder name, the time and the kind', () => {
    expect(temporaryName('Velmora', 1_766_000_000_123, false)).toBe('Velmora_1766000000123.jpg');
    expect(temporaryName('Velmora', 1_766_000_000_123, true)).toBe('Velmora_1766000000123.mp4');
  });

  it('turns a saved location into a path', () => {
    expect(copyPath('file:///storage/Pictures/Velmora/a%20b+c.jpg')).toBe(
      '/storage/Pictures/Velmora/a b c.jpg',
    );
    expect(copyPath('/var/mobile/Media/IMG_1.JPG')).toBe('/var/mobile/Media/IMG_1.JPG');
  });
});

describe('download', () => {
  it('counts up in percentages, saves a gallery copy and records it on the item', async () => {
    const p = preview();
    await p.actions.download(p.picture);
    expect(p.badges).toEqual([TEXTS.wait, '50%', '100%', TEXTS.saved]);
    // `downloadStatus` stays at `downloading` after the end, so it only tells that a download was
    // begun; `mediaStatus` and `localAddressFile` tell that it succeeded.
    expect(p.picture).toMatchObject({
      downloadStatus: 'downloading',
      mediaStatus: MediaStatus.DOWNLOADED,
    });
    expect(p.gallery.saved).toEqual([
      { path: '/tmp/Velmora_1766000000000.jpg', isVideo: false, forSharing: false },
    ]);
    expect(copyPath(p.picture.localAddressFile ?? '')).toBe('/gallery/copy 1.jpg');
    expect(new TextDecoder().decode(p.files.files.get('/gallery/copy 1.jpg'))).toBe('pictures');
    // The temporary file must be gone once the gallery has its copy.
    expect([...p.files.files.keys()]).toEqual(['/gallery/copy 1.jpg']);
  });

  it('counts up in sizes when the server announces no length', async () => {
    const p = preview();
    p.http.answers.set(VIDEO, {
      body: [new Uint8Array(1536), new Uint8Array(2048)],
      contentLength: false,
    });
    await p.actions.download(p.video);
    // The sizes are running totals: 1536 bytes first, then 1536 + 2048 = 3584, which is 3.50 KB.
    expect(p.badges).toEqual([TEXTS.wait, ' 1.50 KB', ' 3.50 KB', TEXTS.saved]);
    expect(p.gallery.saved[0]).toMatchObject({ isVideo: true });
    expect(p.gallery.saved[0]?.path).toMatch(/^\/tmp\/Velmora_\d{13}\.mp4$/);
  });

  it('asks nothing of the network when the permission is refused', async () => {
    const p = preview();
    p.state.permission = 'denied';
    await p.actions.download(p.picture);
    // The waiting text does not appear, so the permission is settled before the download announces
    // itself, though `downloadStatus` has been set by then.
    expect(p.badges).toEqual([TEXTS.permission]);
    expect(p.picture.downloadStatus).toBe('downloading');
    expect(p.http.requested).toEqual([]);
  });

  // Two texts split the failures. A network error, whether on connecting or in the middle of the
  // body, reads as unreachable; an error status, a missing address or trouble with storing reads
  // as failed.
  it.each([
    [
      'no connection',
      (p: ReturnType<typeof preview>) =>
        p.http.answers.set(PICTURE, { error: new TypeError('offline') }),
      TEXTS.unreachable,
    ],
    [
      'a 404 page',
      (p: ReturnType<typeof preview>) =>
        p.http.answers.set(PICTURE, { status: 404, body: [bytesOf('<h1>no</h1>')] }),
      TEXTS.failed,
    ],
    [
      'a 500 page',
      (p: ReturnType<typeof preview>) =>
        p.http.answers.set(PICTURE, { status: 500, body: [bytesOf('oops')] }),
      TEXTS.failed,
    ],
    [
      'a broken body',
      (p: ReturnType<typeof preview>) => {
        const body = new HeldBody();
        body.push(bytesOf('pic'));
        body.push(new TypeError('connection reset'));
        // Seven bytes are announced but only three arrive before the error, so the download breaks
        // off with a part already received.
        p.http.answers.set(PICTURE, { body, contentLength: 7 });
      },
      TEXTS.unreachable,
    ],
    [
      'an item without an address',
      (p: ReturnType<typeof preview>) => (p.picture.full = undefined),
      TEXTS.failed,
    ],
    ['a full disk', (p: ReturnType<typeof preview>) => (p.files.failWrites = true), TEXTS.failed],
    [
      'a gallery that refuses',
      (p: ReturnType<typeof preview>) => (p.gallery.fail = true),
      TEXTS.failed,
    ],
  ])('fails on %s: its text, no copy recorded, no file left', async (_, arrange, text) => {
    const p = preview();
    arrange(p);
    await p.actions.download(p.picture);
    expect(p.badges.at(-1)).toBe(text);
    expect(p.badges).not.toContain(TEXTS.saved);
    expect(p.picture.localAddressFile).toBeUndefined();
    expect(p.picture.downloadStatus).toBe('downloading');
    // A partly written or unsaved temporary file has to be cleared away on these paths too.
    expect([...p.files.files.keys()]).toEqual([]);
  });

  const TILE = 'http://media.test/files/thumbs/w480/a.webp';

  it('without a connection saves the tile copy the page holds, and says it is the smaller one', async () => {
    const p = preview();
    p.http.answers.set(PICTURE, { error: new TypeError('offline') });
    p.http.answers.set(TILE, { body: [bytesOf('tile')] });
    p.state.held.set(p.picture.medium, TILE);
    await p.actions.download(p.picture);
    // The full picture is tried first, and the tile is fetched only after that attempt fails.
    expect(p.http.requested).toEqual([PICTURE, TILE]);
    expect(p.badges.at(-1)).toBe(TEXTS.savedSmaller);
    expect(new TextDecoder().decode(await p.files.read('/gallery/copy 1.jpg'))).toBe('tile');
    expect(p.picture.localAddressFile).toBeDefined();
  });

  // The tile serves only for a picture whose server cannot be reached. After a 404 the server has
  // answered, and a still image cannot take the place of a video.
  it.each([
    ['the server answers 404', { status: 404 }, false, TEXTS.failed],
    ['the item is a video', { error: new TypeError('offline') }, true, TEXTS.unreachable],
  ])('takes no tile copy when %s', async (_case, answer, isVideo, text) => {
    const p = preview();
    const target = isVideo ? p.video : p.picture;
    p.http.answers.set(target.full ?? '', answer);
    // The page holds a tile in both cases, so a missing request for it comes from a decision and
    // not from a lack of one.
    p.state.held.set(target.medium, TILE);
    await p.actions.download(target);
    expect(p.http.requested).not.toContain(TILE);
    expect(p.badges.at(-1)).toBe(text);
  });

  it('drops the body of an error page unread', async () => {
    const p = preview();
    p.http.answers.set(PICTURE, { status: 404, body: [bytesOf('missing')] });
    await p.actions.download(p.picture);
    // The body is cancelled instead of being left open, so the connection is not kept busy by a
    // page nobody reads.
    expect(p.http.cancelled).toBe(1);
    expect(p.gallery.saved).toEqual([]);
  });

  it('says saved when only the temporary file would not go, and removes it at the next download', async () => {
    const p = preview();
    // Bound to `p.files`, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const remove = p.files.remove.bind(p.files);
    let refuse = true;
    p.files.remove = async (path) => {
      if (refuse && path.startsWith('/tmp/')) throw new Error('busy');
      return remove(path);
    };
    await p.actions.download(p.picture);
    expect(p.badges.at(-1)).toBe(TEXTS.saved);
    expect(p.picture.mediaStatus).toBe(MediaStatus.DOWNLOADED);
    expect([...p.files.files.keys()]).toContain('/tmp/Velmora_1766000000000.jpg');
    refuse = false;
    await p.actions.download(p.picture);
    // Neither the leftover of the first download nor the second one's own temporary file may
    // remain.
    expect([...p.files.files.keys()].filter((f) => f.startsWith('/tmp/'))).toEqual([]);
  });

  it('ends quietly when there is no temporary folder', async () => {
    const p = preview();
    p.files.temporaryMissing = true;
    await p.actions.download(p.picture);
    // The waiting text stays as the last one: this case shows no failure text and sends no
    // request.
    expect(p.badges).toEqual([TEXTS.wait]);
    expect(p.http.requested).toEqual([]);
  });

  it('records the copy on the item it started for after paging on', async () => {
    const p = preview();
    const body = new HeldBody();
    p.http.answers.set(PICTURE, { body, contentLength: 4 });
    const running = p.actions.download(p.picture);
    // Lets the download get as far as waiting for its body, so the page changes while it is under
    // way.
    await flush();
    p.screen.onPageChanged(1);
    body.push(bytesOf('pict'));
    body.push(null);
    await running;
    expect(p.screen.titleText).toBe('2/2');
    // The result belongs to the item passed to `download`, even though the screen now shows the
    // second one.
    expect(p.picture.localAddressFile).toBeDefined();
    expect(p.video.localAddressFile).toBeUndefined();
    expect(p.video.downloadStatus).toBeUndefined();
  });

  it('runs two taps as two downloads with two copies', async () => {
    const p = preview();
    // Both are started before either has finished. Their clock readings differ by one, so neither
    // overwrites the other's temporary file.
    await Promise.all([p.actions.download(p.picture), p.actions.download(p.picture)]);
    expect(p.gallery.saved.map((s) => s.path)).toEqual([
      '/tmp/Velmora_1766000000000.jpg',
      '/tmp/Velmora_1766000000001.jpg',
    ]);
  });
});

describe('closing the screen', () => {
  it('cancels a download still receiving data: nothing stored, no failure shown', async () => {
    const p = preview();
    const body = new HeldBody();
    p.http.answers.set(PICTURE, { body, contentLength: 8 });
    const running = p.actions.download(p.picture);
    await flush();
    body.push(bytesOf('pict'));
    await flush();
    p.screen.detach();
    // The body is never ended, so this returns only because detaching the screen stops the
    // download. It also must not reject.
    await running;
    expect(p.badges).toEqual([TEXTS.wait, '50%']);
    expect(p.gallery.saved).toEqual([]);
    expect(p.picture.localAddressFile).toBeUndefined();
  });

  it('still records a download whose data had all arrived, and shares no further', async () => {
    const p = preview();
    let release: () => void = () => undefined;
    const save = p.gallery.save.bind(p.gallery);
    p.gallery.save = async (path, isVideo, forSharing) => {
      // Holds the save open until the test calls `release`, which closes the screen between the
      // last byte and the gallery copy.
      await new Promise<void>((resolve) => (release = resolve));
      return save(path, isVideo, forSharing);
    };
    const sharing = p.actions.shareImage(p.picture);
    // The save must have been reached by now. Otherwise `release` would still be the empty
    // function, and the save would then wait for good.
    await flush();
    p.screen.detach();
    release();
    await sharing;
    expect(p.picture.localAddressFile).toBeDefined();
    // `SHARED` is set although nothing was handed over, so it tells what the copy was made for and
    // not that the share took place.
    expect(p.picture.mediaStatus).toBe(MediaStatus.SHARED);
    expect(p.share.shared).toEqual([]);
  });

  it('shows no permission text on a closed screen', async () => {
    const p = preview();
    p.state.permission = 'neverAskAgain';
    p.screen.detach();
    await p.actions.download(p.picture);
    expect(p.screen.progressText).toBeUndefined();
  });
});

describe('share', () => {
  // The last column tells whether the copy is removed afterwards. An unset setting behaves like
  // one that is on.
  it.each([
    ['unset', undefined, true],
    ['on', true, true],
    ['off', false, false],
  ])(
    'downloads an item never saved, shares it and, with the setting %s, keeps the copy: %s',
    async (_, setting, removed) => {
      const p = preview();
      p.state.removeSetting = setting;
      await p.actions.shareImage(p.picture);
      // Gives a clean-up still pending after the call time to finish before the files are looked
      // at.
      await flush();
      expect(p.state.toasts).toEqual([TEXTS.waitToast]);
      expect(p.gallery.saved.map((s) => s.forSharing)).toEqual([true]);
      expect(p.badges).toEqual([TEXTS.wait, '50%', '100%', TEXTS.saved, TEXTS.sharing]);
      expect(p.share.shared).toEqual([
        {
          title: 'Velmora Share',
          name: 'Velmora.jpg',
          bytes: bytesOf('pictures'),
          mimeType: 'image/jpg',
          text: 'Velmora را نصب کنید و جدید ترین عکس های روز را دانلود کنید',
        },
      ]);
      expect(p.picture.localAddressFile === undefined).toBe(removed);
      expect(p.files.files.has('/gallery/copy 1.jpg')).toBe(!removed);

      await p.actions.shareImage(p.picture);
      // A removed copy has to be fetched again for the second share, making two requests; a kept
      // one is reused, leaving one.
      expect(p.http.requested).toHaveLength(removed ? 2 : 1);
      expect(p.share.shared).toHaveLength(2);
    },
  );

  it('shares a copy saved with the download button at once and keeps it', async () => {
    const p = preview();
    await p.actions.download(p.video);
    await p.actions.shareImage(p.video);
    await flush();
    expect(p.http.requested).toEqual([VIDEO]);
    expect(p.state.toasts).toEqual([]);
    expect(p.share.shared[0]).toMatchObject({ name: 'Velmora.mp4', mimeType: 'video/mp4' });
    // The setting is unset here, which removes a copy made for sharing. One made by the download
    // button stays, so removal depends on how the copy came about.
    expect(p.video.localAddressFile).toBeDefined();
    expect(p.files.files.size).toBe(1);
  });

  it('downloads again when the recorded copy is gone', async () => {
    const p = preview();
    await p.actions.download(p.picture);
    // The item still records an address, but no file is behind it. Sharing has to look for the
    // file and not rely on the record alone.
    p.files.files.clear();
    await p.actions.shareImage(p.picture);
    expect(p.http.requested).toEqual([PICTURE, PICTURE]);
    expect(p.share.shared).toHaveLength(1);
    expect(p.picture.mediaStatus).toBe(MediaStatus.SHARED);
  });

  it('ends with the failure text when its download fails', async () => {
    const p = preview();
    p.http.answers.set(PICTURE, { status: 503 });
    await p.actions.shareImage(p.picture);
    expect(p.badges.at(-1)).toBe(TEXTS.failed);
    // One request only: a failed download ends the share without a second try.
    expect(p.http.requested).toHaveLength(1);
    expect(p.share.shared).toEqual([]);
  });

  it('asks for the permission before downloading', async () => {
    const p = preview();
    // No answer about the permission counts as a refusal.
    p.state.permission = undefined;
    await p.actions.shareImage(p.picture);
    expect(p.picture.downloadStatus).toBe('downloading');
    expect(p.badges).toEqual([TEXTS.permission]);
    expect(p.http.requested).toEqual([]);
  });

  it('keeps the share done when the clean-up fails', async () => {
    const p = preview();
    const remove = p.files.remove.bind(p.files);
    p.files.remove = async (path) => {
      // Only the gallery copy resists, so the temporary file is still removed and the download
      // itself succeeds.
      if (path.startsWith('/gallery/')) throw new Error('busy');
      return remove(path);
    };
    await p.actions.shareImage(p.picture);
    await flush();
    expect(p.share.shared).toHaveLength(1);
    // The recorded address is cleared even though the file could not be deleted, so the next share
    // starts with a new download.
    expect(p.picture.localAddressFile).toBeUndefined();
  });
});

describe('edit', () => {
  it('offers nothing but a toast for a video', async () => {
    const p = preview();
    await p.actions.edit(p.video);
    expect(p.state.toasts).toEqual([TEXTS.videoEdit]);
    expect(p.state.dialogs).toBe(0);
    expect(p.http.requested).toEqual([]);
    // A video is turned away before anything on the item is touched.
    expect(p.video.downloadStatus).toBeUndefined();
  });

  // Only `ACCEPT` opens the store page; no answer is treated like `CANCEL`. The picture is not
  // downloaded in any of the cases, since there is no editor to open it.
  it.each([
    [ConfirmAction.CANCEL, []],
    [undefined, []],
    [ConfirmAction.ACCEPT, [STORE]],
  ])('offers the editor when it is missing; the answer %s opens %j', async (answer, launched) => {
    const p = preview();
    p.state.answer = answer;
    await p.actions.edit(p.picture);
    expect(p.state.dialogs).toBe(1);
    expect(p.state.launched).toEqual(launched);
    expect(p.http.requested).toEqual([]);
  });

  it('saves the picture to the gallery, then opens the installed editor', async () => {
    const p = preview();
    // `installed` starts out empty, so without this line the offer to install would appear
    // instead.
    p.apps.installed.add(EDITOR);
    await p.actions.edit(p.picture);
    expect(p.picture).toMatchObject({
      downloadStatus: 'downloading',
      mediaStatus: MediaStatus.DOWNLOADED,
    });
    expect(p.badges.at(-1)).toBe(TEXTS.saved);
    expect(p.apps.opened).toEqual([EDITOR]);
  });

  it('still opens the editor when the network is down', async () => {
    const p = preview();
    p.apps.installed.add(EDITOR);
    p.http.answers.set(PICTURE, { error: new TypeError('offline') });
    await p.actions.edit(p.picture);
    expect(p.badges.at(-1)).toBe(TEXTS.unreachable);
    // The editor opens whatever became of the download; the failure shows only in the progress
    // text.
    expect(p.apps.opened).toEqual([EDITOR]);
  });
});
