import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { AnalyticsRouteObserver } from '../analytics/analytics';
import type { AnalyticsService } from '../platform/analytics';

interface Props {
  title: string;
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

/** The main screen; its tabs, drawer and dialogs come with the screens that fill them. */
export function MyHomePage({ title }: Props) {
  return (
    <IonPage dir="rtl">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>گالری عکس‌نوشته و کلیپ کوتاه</p>
      </IonContent>
    </IonPage>
  );
}
