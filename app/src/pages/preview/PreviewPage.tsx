import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  createOutline,
  downloadOutline,
  heart,
  heartOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Constant } from '../../constant';
import { MediaProvider } from '../../database/MediaProvider';
import { Helper } from '../../helper';
import { debugPrint } from '../../log';
import { ConfirmAction } from '../../model/ConfirmAction';
import type { MediaModel } from '../../model/MediaModel';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { BarTitle } from '../../ui/BarTitle';
import { keepSwipesInside } from '../../ui/edgeSwipeGuard';
import { PAGE_FOCUS_TARGET } from '../../ui/pageFocus';
import { useConfirmDialog } from '../../ui/confirmDialog';
import { useNavigator, usePageCovered } from '../../ui/navigation';
import { useScreenState } from '../../ui/useScreenState';
import { shownPicture } from '../../ui/shownPictures';
import { showToast, useToast } from '../../ui/toast';
import { pagerAnnouncement, tileName } from '../../ui/tileName';
import { DOWNLOADING, PreviewActions, type PreviewServices } from './previewActions';
import { BANNER_TOP, PreviewScreen } from './previewScreen';
import type { PreviewPageProps } from '../pageProps';
import { usePageOpeners } from '../pageOpeners';
import { PreviewPicture } from './PreviewPicture';
import { VideoPlayerPage } from './VideoPlayerPage';
import './PreviewPage.css';

export const INSTALL_OFFER = {
  // Two zero-width non-joiners: after ساز, and inside حرفه‌ای.
  title: 'Velmora ساز\u200c حرفه\u200cای',
  content: 'Velmora ساز حرفه ای روی سیستم شما نصب نمیباشد . آیا میخواهید ان را نصب کنید ؟',
};

/** The platform's services, the app's helpers and build settings, as the actions use them. */
function previewServices(
  toast: (text: string) => void,
  confirm: ReturnType<typeof useConfirmDialog>,
): PreviewServices {
  const services = platform();
  return {
    files: services.files,
    gallery: services.gallery,
    share: services.share,
    installedApps: services.installedApps,
    http: services.http,
    permission: () => Helper.permissionHandler(),
    launchURL: (url) => Helper.launchURL(url),
    removeFileAfterShare: () => settings().getBool('remove_file_after_share'),
    toast,
    heldCopy: (item) => shownPicture(item.medium || undefined)?.src,
    confirmInstall: () =>
      confirm({
        ...INSTALL_OFFER,
        buttons: [
          { text: 'لغو', answer: ConfirmAction.CANCEL },
          { text: 'نصب', answer: ConfirmAction.ACCEPT },
        ],
        dismissible: false,
      }),
    now: () => Date.now(),
    folderName: Constant.FOLDER_NAME,
    editorPackage: Constant.EDITOR_PIC_PACKAGE_NAME,
    editorStoreUrl: Constant.EDITOR_GOOGLE_PLAY_URL,
  };
}

/** Told once a screen, when a page shows its tile picture because the full one cannot be had. */
export const FULL_PICTURE_NEEDS_NETWORK = 'تصویر کامل به اینترنت نیاز دارد';

/** How far from the page in view a page is still built: the neighbours show while a swipe runs. */
const BUILT_AROUND = 1;

/** The full-screen pager over one list, with its banner, progress badge and four actions. */
export function PreviewPage({ initialIndex, mediaList, showMore, category }: PreviewPageProps) {
  const navigator = useNavigator();
  const openers = usePageOpeners();
  const toast = useToast('alert');
  const confirm = useConfirmDialog();
  const screen = useScreenState(
    () =>
      new PreviewScreen(mediaList, initialIndex, {
        favorites: () => new MediaProvider(),
        createBannerAd: (reported) =>
          platform().ads.createBanner(Constant.banner_unit_ads, { top: BANNER_TOP }, (event) => {
            debugPrint('BannerAd event ', event);
            reported(event);
          }),
      }),
  );
  // The banner floats over every page, so it leaves whenever one is pushed over this one.
  const covered = usePageCovered();
  useEffect(() => screen.setCovered(covered), [screen, covered]);
  const actions = useMemo(
    () => new PreviewActions(screen, previewServices(toast, confirm)),
    [screen, toast, confirm],
  );

  // Said once for the screen, briefly: each page offline would say it again otherwise.
  const fullMissingSaid = useRef(false);
  const sayFullMissing = useCallback(() => {
    if (fullMissingSaid.current) return;
    fullMissingSaid.current = true;
    showToast(FULL_PICTURE_NEEDS_NETWORK);
  }, []);

  const current = screen.current;
  const isFavorite = current?.isFavorite === 1;
  const run = (action: (item: MediaModel) => Promise<void>) => () => {
    if (current !== undefined) void action(current);
  };

  return (
    <div className="preview" dir={Constant.appDirection}>
      <IonHeader>
        <IonToolbar className="preview-bar">
          <IonButtons slot="start">
            <IonButton onClick={navigator.pop} aria-label="بازگشت">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <BarTitle className="preview-title" testId="preview-title">
            {screen.titleText}
          </BarTitle>
          {showMore && category !== undefined && (
            <IonButtons slot="end">
              <IonButton className="preview-more" onClick={() => void openers.category(category)}>
                بیشتر
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="preview-content" scrollY={false}>
        <div className="preview-stage" data-banner={screen.bannerShown}>
          <Pager screen={screen} collection={category?.name} onFullMissing={sayFullMissing} />
        </div>
        <p className="visually-hidden" aria-live="polite" data-testid="preview-announcement">
          {current && pagerAnnouncement(current, screen.currentIndex, screen.mediaList.length)}
        </p>
      </IonContent>
      <IonFooter className="preview-footer">
        {current?.downloadStatus === DOWNLOADING && screen.progressText !== undefined && (
          <div className="preview-badge-row">
            <div className="preview-badge" role="status" data-testid="preview-badge">
              {screen.progressText}
            </div>
          </div>
        )}
        <nav className="preview-actions" aria-label="کارها">
          <ActionButton
            label="ذخیره در گالری"
            name="download"
            icon={downloadOutline}
            onClick={run((item) => actions.download(item))}
          />
          <ActionButton
            label="علاقه‌مندی"
            name="favorite"
            icon={isFavorite ? heart : heartOutline}
            pressed={isFavorite}
            onClick={() => screen.toggleFavorite()}
          />
          <ActionButton
            label="ویرایش"
            name="edit"
            icon={createOutline}
            onClick={run((item) => actions.edit(item))}
          />
          <ActionButton
            label="اشتراک گذاری"
            name="share"
            icon={shareSocialOutline}
            onClick={run((item) => actions.shareImage(item))}
          />
        </nav>
      </IonFooter>
    </div>
  );
}

/** One of the bottom bar's four buttons, always enabled; the heart tells whether it is pressed. */
function ActionButton({
  label,
  name,
  icon,
  pressed,
  onClick,
}: {
  label: string;
  name: string;
  icon: string;
  pressed?: boolean;
  onClick: () => void;
}) {
  const state = pressed === undefined ? undefined : pressed ? 'true' : 'false';
  return (
    <IonButton
      fill="clear"
      onClick={onClick}
      aria-label={label}
      aria-pressed={state}
      data-favorite={state}
      data-testid={`action-${name}`}
    >
      <IonIcon
        aria-hidden="true"
        slot="icon-only"
        icon={icon}
        className={pressed ? 'is-favorite' : undefined}
      />
    </IonButton>
  );
}

/** The page index a scroll position shows; right-to-left positions run negative. */
function indexAt(pager: HTMLElement): number {
  // Rounding moves to the next page at half a width: with a width of 400, a scrollLeft of -180
  // gives 0.45 and page 0, and -220 gives 0.55 and page 1. A pager without a width gives 0 instead
  // of dividing by zero.
  return pager.clientWidth > 0 ? Math.round(Math.abs(pager.scrollLeft) / pager.clientWidth) : 0;
}

/** One page per screen width, the next to the left; only the pages near the one in view are built. */
function Pager({
  screen,
  collection,
  onFullMissing,
}: {
  screen: PreviewScreen;
  collection?: string;
  onFullMissing: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(screen.currentIndex);

  // Opens on the first item, and stays on the page in view when the width changes.
  useLayoutEffect(() => {
    const pager = ref.current;
    if (pager === null) return;
    const keep = () => {
      const slot = pager.children[shown.current];
      if (slot === undefined) return;
      pager.scrollLeft += slot.getBoundingClientRect().left - pager.getBoundingClientRect().left;
    };
    keep();
    const observer = new ResizeObserver(keep);
    observer.observe(pager);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const pager = ref.current;
    if (pager === null) return;
    const onScroll = () => {
      const index = indexAt(pager);
      if (index === shown.current) return;
      shown.current = index;
      screen.onPageChanged(index);
    };
    pager.addEventListener('scroll', onScroll, { passive: true });
    const stopAtEnds = keepSwipesInside(pager);
    return () => {
      pager.removeEventListener('scroll', onScroll);
      stopAtEnds();
    };
  }, [screen]);

  return (
    // Focusable, so that a keyboard scrolls it with the arrow keys.
    <div
      className="preview-pager"
      ref={ref}
      tabIndex={0}
      // Where the focus lands as the preview opens: the arrow keys page at once.
      {...PAGE_FOCUS_TARGET}
      aria-label="پیمایش موارد"
      data-testid="preview-pager"
    >
      {screen.mediaList.map((item, i) => (
        <section
          key={i}
          className="preview-page"
          aria-hidden={i !== screen.currentIndex}
          data-index={i}
        >
          {Math.abs(i - screen.currentIndex) <= BUILT_AROUND && (
            <PageBody
              item={item}
              name={tileName(item, i, collection)}
              inView={i === screen.currentIndex}
              onFullMissing={onFullMissing}
            />
          )}
        </section>
      ))}
    </div>
  );
}

/** A picture, or the player when the page is in view. */
function PageBody({
  item,
  name,
  inView,
  onFullMissing,
}: {
  item: MediaModel;
  /** What the picture shows, for screen readers. */
  name: string;
  inView: boolean;
  onFullMissing: () => void;
}) {
  return item.is_video === true ? (
    inView && <VideoPlayerPage url={item.full ?? ''} label={name} />
  ) : (
    <PreviewPicture item={item} name={name} onFullMissing={onFullMissing} />
  );
}
