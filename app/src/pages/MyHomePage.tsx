import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import type { AnalyticsRouteObserver } from '../analytics/analytics';
import type { AnalyticsService } from '../platform/analytics';
import { usePageOpeners } from './pushPages';
import { useNotificationRouting } from './useNotificationRouting';

interface Props {
  title: string;
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

/** The main screen; its tabs, drawer and dialogs come with the screens that fill them. */
export function MyHomePage({ title }: Props) {
  const open = usePageOpeners();
  useNotificationRouting();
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
      <IonContent className="ion-padding">
        <p>گالری عکس‌نوشته و کلیپ کوتاه</p>
      </IonContent>
    </IonPage>
  );
}
