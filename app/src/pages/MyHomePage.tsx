/*
 * Draws the main screen: a title bar with a settings button, the body of one tab and a footer that
 * switches between tabs. The selected index is the only state kept here; the footer writes it and
 * the body conditions read it. Home is drawn inline, while the other two tabs load on first
 * selection under one Suspense boundary that shows empty content meanwhile.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudDownload, heart, home, settingsOutline } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import type { AnalyticsRouteObserver } from '../analytics/analytics';
import type { AnalyticsService } from '../platform/analytics';
import { usePageOpeners } from './pushPages';
import { useNotificationRouting } from './useNotificationRouting';

// The first screen is the home tab: the grid tabs come in their own chunk when first opened.
const FavoritePage = lazy(async () => ({ default: (await import('./FavoritePage')).FavoritePage }));
/**
 * `lazy` expects a module whose default export is the component, so the named export is rewrapped
 * as one.
 */
const DownloaderPage = lazy(async () => ({
  default: (await import('./DownloaderPage')).DownloaderPage,
}));

/**
 * The position is the segment value the body compares with: 0 home, 1 favourites, 2 downloader. A
 * reorder here needs the same change there. Labels double as React keys and must stay distinct.
 */
const TABS = [
  { icon: home, label: 'خانه' },
  { icon: heart, label: 'علاقه مندی' },
  { icon: cloudDownload, label: 'دانلود' },
];

interface Props {
  title: string;
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

/** The main screen; its tabs, drawer and dialogs come with the screens that fill them. */
export function MyHomePage({ title, analytics, observer }: Props) {
  const open = usePageOpeners();
  useNotificationRouting();
  // Must stay a number, hence the `Number()` in the segment's handler: the strict comparisons
  // below would not match '1'. Leaving a tab unmounts its body, so state local to it is lost.
  const [tab, setTab] = useState(0);
  return (
    <IonPage dir="rtl">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={open.settings} aria-label="تنظیمات">
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {tab === 0 && (
        <IonContent className="ion-padding">
          <p>گالری عکس‌نوشته و کلیپ کوتاه</p>
        </IonContent>
      )}
      <Suspense fallback={<IonContent />}>
        {tab === 1 && <FavoritePage />}
        {tab === 2 && <DownloaderPage analytics={analytics} observer={observer} />}
      </Suspense>
      <IonFooter>
        <IonSegment value={tab} onIonChange={(event) => setTab(Number(event.detail.value))}>
          {TABS.map(({ icon, label }, index) => (
            <IonSegmentButton key={label} value={index} aria-label={label}>
              <IonIcon icon={icon} />
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonFooter>
    </IonPage>
  );
}
