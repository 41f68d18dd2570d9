import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The main screen; its tabs, drawer and dialogs come with the screens that fill them. */
export function MyHomePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>ولمورا</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>گالری عکس‌نوشته و کلیپ کوتاه</p>
      </IonContent>
    </IonPage>
  );
}
