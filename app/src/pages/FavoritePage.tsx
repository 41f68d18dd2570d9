import { IonContent } from '@ionic/react';

/** The favourites tab. */
export function FavoritePage() {
  return <IonContent data-testid="favorite-page" />;
}
