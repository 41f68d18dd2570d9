import { IonApp } from '@ionic/react';
import { MyHomePage } from './pages/MyHomePage';

export function MyApp() {
  return (
    <IonApp>
      <MyHomePage />
    </IonApp>
  );
}
