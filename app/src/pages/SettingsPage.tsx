import { IonContent } from '@ionic/react';

/** The settings screen; the page that pushes it draws the app bar. */
export function SettingsPage() {
  return <IonContent className="ion-padding" data-testid="settings-page" />;
}
