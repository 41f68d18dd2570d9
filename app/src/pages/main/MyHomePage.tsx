import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleOutline,
  cloudDownload,
  cloudOfflineOutline,
  heart,
  home,
  menu,
  refresh,
  settingsOutline,
} from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiProvider } from '../../api/ApiProvider';
import type { AnalyticsRouteObserver } from '../../analytics/analytics';
import cover from '../../assets/cover.jpg';
import { Constant } from '../../constant';
import { Helper } from '../../helper';
import type { Category } from '../../model/Category';
import { ConfirmAction } from '../../model/ConfirmAction';
import type { AnalyticsService } from '../../platform/analytics';
import { platform } from '../../platform/platform';
import { BarTitle } from '../../ui/BarTitle';
import { CachedImage } from '../../ui/CachedImage';
import { onDatabaseNotice } from '../../database/databaseNotice';
import { keepSwipesInside } from '../../ui/edgeSwipeGuard';
import { useKeyboardScroll } from '../../ui/keyboardScroll';
import { mountTheRest, useAfterFirstIdle } from '../../ui/afterFirstIdle';
import { useConfirmDialog } from '../../ui/confirmDialog';
import { lazyScreen, LoadFailure } from '../../ui/LoadFailure';
import { useNavigator, usePageCovered } from '../../ui/navigation';
import { useToast } from '../../ui/toast';
import { useScreenState } from '../../ui/useScreenState';
import { HomePage } from '../home/HomePage';
import { LOAD_FAILED_TEXT } from '../../ui/loadFailedText';
import { mailLink } from './mailLink';
import { MainScreenState } from './MyHomePageState';
import './MyHomePage.css';
import { usePageOpeners } from '../pageOpeners';
import { TAB_LABELS } from '../../ui/tabLabels';
import { scrollBehavior } from '../../ui/motion';
import { useNotificationRouting } from './useNotificationRouting';
import {
  onPaintedTap,
  paintedCategory,
  paintedTiles,
  pendingPaintedTap,
  takeOverFirstScreen,
} from '../../firstScreen/firstScreen';

interface Props {
  title: string;
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

// The first screen is the home tab: the grid tabs come in their own chunk when first opened.
const FavoritePage = lazyScreen(
  async () => (await import('../favourites/FavoritePage')).FavoritePage,
);
const DownloaderPage = lazyScreen(
  async () => (await import('../downloader/DownloaderPage')).DownloaderPage,
);

/** The drawer's landmark and the button that opens it. */
export const DRAWER_LABEL = 'فهرست دسته‌ها';

/** How long after the hand let go of the pager its snap may still change the tab. */
const SNAP_AFTER_HAND_MS = 1000;

const TABS = [
  { icon: home, label: TAB_LABELS.home },
  { icon: heart, label: TAB_LABELS.favourites },
  { icon: cloudDownload, label: TAB_LABELS.downloader },
];

/** The main screen: app bar, drawer, the three tabs, the guest button and the exit dialog. */
export function MyHomePage({ title, analytics, observer }: Props) {
  const open = usePageOpeners();
  useNotificationRouting();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const toast = useToast();
  const state = useScreenState(
    () =>
      new MainScreenState({
        api: () => new ApiProvider(),
        cachedCategories: () => Helper.getSharedCategory('cats'),
        targeting: () => Helper.getTargetingInfo(),
        ads: platform().ads,
        analytics,
        confirmGuest: () =>
          confirm({
            title: 'مهمان من',
            content: 'اگر از برنامه راضی هستین - سازنده این برنامه را مهمان خود کنید',
            buttons: [
              { text: 'بعدا', answer: ConfirmAction.CANCEL },
              { text: 'مهمان من', answer: ConfirmAction.ACCEPT },
            ],
            dismissible: false,
          }),
        toast,
      }),
    // Its changes come from the network, and it draws much: redrawn as a transition.
    true,
  );

  useEffect(() => {
    const onWillPop = async () => {
      const answer = await confirm({
        title: 'حمایت',
        content: 'برای بهتر شدن - برنامه را با ۵ ستاره حمایت کنید',
        buttons: [
          { text: 'حمایت میکنم', answer: ConfirmAction.SUPPORT },
          { text: 'بعدا', answer: ConfirmAction.CANCEL },
          { text: 'خروج', answer: ConfirmAction.ACCEPT },
        ],
        dismissible: true,
      });
      if (answer === ConfirmAction.SUPPORT) void Helper.launchURL(Constant.GOOGLE_PLAY_URL);
      return answer === ConfirmAction.ACCEPT;
    };
    navigator.setRootBackHandler(onWillPop);
    return () => navigator.setRootBackHandler(undefined);
  }, [confirm, navigator]);

  // What happened to the media database at its opening (a damaged file set aside, a newer app's
  // file kept read-only) is said where the user is, once.
  useEffect(() => onDatabaseNotice((text) => toast(text, 'long')), [toast]);

  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => (pager.current ? keepSwipesInside(pager.current) : undefined), []);
  // While a tapped tab scrolls into view, the tabs it passes are not opened on the way.
  const scrollingTo = useRef<number | undefined>(undefined);
  const showTab = (index: number, behavior: ScrollBehavior = scrollBehavior()) => {
    if (index === tab) return;
    setTab(index);
    scrollingTo.current = index;
    pager.current?.children[index]?.scrollIntoView({ behavior, inline: 'start' });
  };
  // When a moving finger, the mouse wheel or a drag last moved the pager (a tap is none of these); a
  // swipe's snap runs on after it.
  const movedByHand = useRef(Number.NEGATIVE_INFINITY);
  const byHand = () => {
    movedByHand.current = performance.now();
  };
  const onPagerScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    // Right-to-left scrolling runs from 0 to negative offsets.
    const index = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
    if (scrollingTo.current !== undefined) {
      if (index === scrollingTo.current) scrollingTo.current = undefined;
      return;
    }
    if (index === tab || !Number.isInteger(index)) return;
    if (performance.now() - movedByHand.current < SNAP_AFTER_HAND_MS) {
      setTab(index);
    } else {
      // The browser's own scroll (a typed field's caret kept in view, in landscape) is no swipe:
      // the tab being typed in stays.
      element.scrollLeft = -tab * element.clientWidth;
    }
  };

  // The drawer is the main screen's: no edge swipe opens it under a pushed page.
  const covered = usePageCovered();
  const drawer = useRef<HTMLIonMenuElement>(null);
  // The drawer's entries are drawn when it first starts to open (a tap or an edge swipe), not with
  // the first screen, which they would hold up.
  const [drawerUsed, setDrawerUsed] = useState(false);
  // The drawer mounts after the first drawing; a tap on its button mounts it at once, then opens it,
  // and one made on the painted screen has it in the first drawing.
  const [menuTapped] = useState(() => pendingPaintedTap()?.control === 'menu');
  const drawerMounted = useAfterFirstIdle() || menuTapped;
  const drawerWanted = useRef(false);
  const openDrawer = () => {
    if (drawer.current) {
      void drawer.current.open();
      return;
    }
    drawerWanted.current = true;
    mountTheRest();
  };
  useEffect(() => {
    if (!drawerMounted || !drawerWanted.current) return;
    drawerWanted.current = false;
    void drawer.current?.open();
  }, [drawerMounted]);
  const drawerContent = useRef<HTMLIonContentElement>(null);
  useKeyboardScroll(drawerContent, drawerMounted);
  const openFromDrawer = (category: Category) => {
    // Pushed first, while the entry still has the focus: the drawer's closing takes it away.
    void open.category(category);
    void drawer.current?.close();
  };
  const mail = () => void Helper.launchURL(mailLink(Constant.CONTACT_EMAIL, title));

  // A tap on the painted bar, tabs or guest button, made before the app ran, is answered now (the
  // home tab answers its sections'). Registered anew with each drawing, so it acts on this one's tab.
  useEffect(() =>
    onPaintedTap((tap) => {
      if (tap.control === 'menu') openDrawer();
      else if (tap.control === 'mail') mail();
      else if (tap.control === 'settings') open.settings();
      else if (tap.control === 'guest') void state.guest();
      // The tap was made a while ago: its tab comes at once, without the slide.
      else if (tap.control === 'tab') showTab(tap.index, 'instant');
      else if (tap.control === 'more') {
        // The app's own record once its list is in; until then, the one the screen was painted with.
        const category = state.categories[tap.section] ?? paintedCategory(tap.section);
        if (!category) return false;
        void open.category(category);
      } else return false;
      return true;
    }),
  );

  const { categories } = state;
  // Nothing of the home tab to take over (the failure view, or the spinner under a painted frame
  // without tiles): the app shows at once.
  useEffect(() => {
    if (state.isLoadFailed || (categories.length === 0 && paintedTiles().length === 0)) {
      takeOverFirstScreen(null, false);
    }
  });
  const homeTab: ReactNode =
    categories.length === 0 ? (
      <IonContent>
        {state.isLoadFailed ? (
          <button type="button" className="load-failed" onClick={() => state.retry()}>
            <IonIcon icon={cloudOfflineOutline} className="load-failed-icon" aria-hidden="true" />
            <span className="load-failed-text">
              {LOAD_FAILED_TEXT}
              <IonIcon icon={refresh} aria-hidden="true" />
            </span>
          </button>
        ) : (
          <div className="centred">
            <IonSpinner name="circular" aria-label="در حال بارگذاری" />
          </div>
        )}
      </IonContent>
    ) : (
      <HomePage categories={categories} />
    );
  const pages = [
    homeTab,
    <LoadFailure key="favorite">
      <Suspense fallback={<TabLoading />}>
        <FavoritePage />
      </Suspense>
    </LoadFailure>,
    <LoadFailure key="downloader">
      <Suspense fallback={<TabLoading />}>
        <DownloaderPage analytics={analytics} observer={observer} />
      </Suspense>
    </LoadFailure>,
  ];

  return (
    <>
      {drawerMounted && (
        <IonMenu
          ref={drawer}
          contentId="main-screen"
          side="start"
          className="main-drawer"
          aria-label={DRAWER_LABEL}
          swipeGesture={!covered}
          onIonWillOpen={() => setDrawerUsed(true)}
        >
          <IonContent ref={drawerContent}>
            <IonList lines="none" className="drawer-list">
              {/* The list's first entry, as the other entries are list items. */}
              <div className="drawer-cover" role="listitem">
                <div
                  className="drawer-cover-picture"
                  style={{ backgroundImage: `url(${cover})` }}
                  role="img"
                  aria-label={title}
                />
              </div>
              {(drawerUsed ? categories : []).map((category) => (
                <IonItem
                  key={category.id ?? category.name}
                  button
                  detail={false}
                  onClick={() => openFromDrawer(category)}
                  className="drawer-entry"
                >
                  <IonAvatar slot="start" className="drawer-avatar">
                    <CachedImage src={category.profile} />
                  </IonAvatar>
                  {/* In an element of its own: ion-label's patched textContent would read it as
                    markup. Set apart, so that its direction marks stay inside it. */}
                  <IonLabel>
                    <bdi>{category.name}</bdi>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonContent>
        </IonMenu>
      )}
      <IonPage id="main-screen" dir={Constant.appDirection}>
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton aria-label={DRAWER_LABEL} onClick={openDrawer}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
            <BarTitle>{title}</BarTitle>
            <IonButtons slot="end">
              <IonButton aria-label="نامه به سازنده" onClick={mail}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={chatbubbleOutline} />
              </IonButton>
              <IonButton onClick={open.settings} aria-label="تنظیمات">
                <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <div
          className="tab-pager"
          ref={pager}
          onScroll={onPagerScroll}
          onTouchMove={byHand}
          onPointerMove={(event) => event.buttons !== 0 && byHand()}
          onWheel={byHand}
          data-testid="tab-pager"
        >
          {pages.map((page, index) => (
            <section
              key={index}
              className="tab-panel"
              role="tabpanel"
              aria-label={TABS[index]?.label}
              data-tab={index}
            >
              {index === tab ? page : null}
            </section>
          ))}
        </div>
        <div className="bottom-bar" role="tablist" aria-label="زبانه‌ها">
          {TABS.map(({ icon, label }, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-label={label}
              aria-selected={index === tab}
              className="bottom-tab"
              onClick={() => showTab(index)}
            >
              <IonIcon aria-hidden="true" icon={icon} />
            </button>
          ))}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="guest-fab">
          {/* A plain button drawn as a floating one: it grows with its label under large text. */}
          <button type="button" className="guest-button" onClick={() => void state.guest()}>
            مهمان
          </button>
          {state.isVideoLoaded && (
            <IonBadge
              className="guest-badge"
              data-testid="guest-badge"
              role="status"
              aria-label="یک ویدیوی تشویقی آماده است"
            >
              ۱
            </IonBadge>
          )}
        </IonFab>
      </IonPage>
    </>
  );
}

/** A tab whose code is still on its way: it shows at once, and says it is loading. */
function TabLoading() {
  return (
    <IonContent>
      <div className="centred">
        <IonSpinner name="circular" aria-label="در حال بارگذاری" />
      </div>
    </IonContent>
  );
}
