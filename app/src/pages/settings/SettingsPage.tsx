/*
 * Draws the settings list and ties its rows to push notifications, stored preferences and an
 * outside link. One notifications object, made on the first render, serves both the notification
 * switch and the token row. The switch passes it to a rule that joins or leaves the push topic,
 * while taps on the token row go through a counting rule that decides when to ask it for the
 * token.
 */
import { IonContent, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { useRef, useState } from 'react';
import { Helper } from '../../helper';
import { debugPrint } from '../../log';
import { FirebaseNotifications } from '../../push/FirebaseNotifications';
import { useKeyboardScroll } from '../../ui/keyboardScroll';
import { SwitchPreference } from '../../ui/SwitchPreference';
import { usePageOpeners } from '../pageOpeners';
import { onNotificationSwitched, tokenRowTapped } from './settingsRules';
import './SettingsPage.css';

/** The maker's Telegram channel, a build setting. */
export const TELEGRAM_URL = import.meta.env.VITE_TELEGRAM_URL || 'https://t.me/velmora_app';

const SHARE_CLEANUP_DESCRIPTION =
  'برای اشتراک گزاری نیاز به دانلود عکس می باشد. اگر شما میخواهید از داخل برنامه عکس ها را شیر کنید و نمیخواید در داخل گالری  شما ذخیره شود این را فعال نگهدارید';

/**
 * The two switches, the Telegram link and the token row that shows from the sixth tap; the page
 * that pushes it draws the app bar. Pages its push handler opens go on the one stack, so they
 * still open after this screen has closed.
 */
export function SettingsPage() {
  const openers = usePageOpeners();
  // The initializer form keeps Firebase setup out of later renders; a plain call here would repeat
  // it on every tap that changes state. The callback receives the title first, but the opener
  // takes the category first, hence the swap.
  const [notifications] = useState(() => {
    const made = new FirebaseNotifications();
    made.setUpFirebase({ openCategory: (title, category) => openers.category(category, title) });
    return made;
  });
  const [token, setToken] = useState<string | undefined>();
  const [tapCount, setTapCount] = useState(0);
  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScroll(content);

  // The count is never reset: a stored 4 becomes 5 and asks nothing, 5 becomes 6 and asks, and
  // each later tap asks again. A failed request is only logged, so the row keeps what it showed.
  const tapTokenRow = () => {
    const { tapCount: count, askToken } = tokenRowTapped(tapCount);
    setTapCount(count);
    if (!askToken) return;
    notifications
      .getToken()
      .then(setToken, (error: unknown) => debugPrint('no push token: ', String(error)));
  };

  // The key "notification" must match the one onNotificationSwitched reads, since that rule takes
  // the stored value and is not passed the new one.
  return (
    <IonContent data-testid="settings-page" ref={content}>
      <IonList className="settings-list">
        <IonListHeader>عمومی</IonListHeader>
        <SwitchPreference
          prefKey="notification"
          title="نوتیفیکشن"
          defaultValue
          onChange={() => void onNotificationSwitched(notifications)}
        />
        <div className="settings-divider" aria-hidden="true" />
        <SwitchPreference
          prefKey="remove_file_after_share"
          title="حذف عکس بعد اشتراک گزاری"
          description={SHARE_CLEANUP_DESCRIPTION}
          defaultValue
        />
        <div className="settings-divider" aria-hidden="true" />
        <IonItem
          button
          detail={false}
          lines="none"
          onClick={() => void Helper.launchURL(TELEGRAM_URL)}
        >
          <IonLabel>تلگرام</IonLabel>
        </IonItem>
        <div className="settings-divider" aria-hidden="true" />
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
  );
}
