import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { Helper } from '../helper';
import { debugPrint } from '../log';
import { FirebaseNotifications } from '../push/FirebaseNotifications';
import type { ScreenContext } from '../push/messageAction';
import { SwitchPreference } from '../ui/SwitchPreference';
import { onNotificationSwitched, tokenRowTapped } from './settingsRules';
import './SettingsPage.css';

export const TELEGRAM_URL = import.meta.env.VITE_TELEGRAM_URL ?? 'https://t.me/velmora_app';

const SHARE_CLEANUP_DESCRIPTION =
  'برای اشتراک گزاری نیاز به دانلود عکس می باشد. اگر شما میخواهید از داخل برنامه عکس ها را شیر کنید و نمیخواید در داخل گالری  شما ذخیره شود این را فعال نگهدارید';

/** The two switches, the Telegram link and the token row that shows from the sixth tap. */
export function SettingsPage({ context }: { context: ScreenContext }) {
  const [notifications] = useState(() => {
    const made = new FirebaseNotifications();
    made.setUpFirebase(context);
    return made;
  });
  const [token, setToken] = useState<string | undefined>();
  const [tapCount, setTapCount] = useState(0);

  const tapTokenRow = () => {
    const { tapCount: count, askToken } = tokenRowTapped(tapCount);
    setTapCount(count);
    if (!askToken) return;
    notifications
      .getToken()
      .then(setToken, (error: unknown) => debugPrint('no push token: ', String(error)));
  };

  return (
    <IonPage dir="rtl">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>تنظیمات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="settings-list">
          <IonListHeader>عمومی</IonListHeader>
          <SwitchPreference
            prefKey="notification"
            title="نوتیفیکشن"
            defaultValue
            onChange={() => void onNotificationSwitched(notifications)}
          />
          <div role="separator" className="settings-divider" />
          <SwitchPreference
            prefKey="remove_file_after_share"
            title="حذف عکس بعد اشتراک گزاری"
            description={SHARE_CLEANUP_DESCRIPTION}
            defaultValue
          />
          <div role="separator" className="settings-divider" />
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => void Helper.launchURL(TELEGRAM_URL)}
          >
            <IonLabel>تلگرام</IonLabel>
          </IonItem>
          <div role="separator" className="settings-divider" />
          <IonItem
            lines="none"
            className="settings-token"
            data-testid="token-row"
            onClick={tapTokenRow}
          >
            <span className="settings-token-text">{`${token ?? ''} `}</span>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
