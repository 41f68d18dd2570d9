import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { Category } from '../model/Category';
import type { MediaModel } from '../model/MediaModel';
import { useNavigator } from '../ui/navigation';

export interface PreviewPageProps {
  /** 0-based position of the item shown first. */
  initialIndex: number;
  /** The opener's own records, in paging order. */
  mediaList: MediaModel[];
  /** Whether the top bar has the category button. */
  showMore: boolean;
  /** The list's category; given whenever `showMore` is true. */
  category?: Category;
}

/** The full-screen pager over one list; it draws its own top bar. */
export function PreviewPage({ initialIndex, mediaList }: PreviewPageProps) {
  const navigator = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar color="dark">
          <IonButtons slot="start">
            <IonButton onClick={navigator.pop} aria-label="بازگشت">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="preview-title">{`${mediaList.length}/${initialIndex + 1}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="preview-page" />
    </>
  );
}
