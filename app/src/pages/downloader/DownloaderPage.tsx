import { IonButton, IonCard, IonContent, IonIcon } from '@ionic/react';
import { IonInput } from '../../ui/ionInput';
import { close, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AnalyticsRouteObserver } from '../../analytics/analytics';
import { Category } from '../../model/Category';
import type { AnalyticsService } from '../../platform/analytics';
import { NativeAdSlot } from '../../ui/NativeAdSlot';
import { useToast } from '../../ui/toast';
import { useKeyboardScroll } from '../../ui/keyboardScroll';
import { useNativeAdHeight } from '../../ui/useNativeAdHeight';
import { fillAccountCategory, LINK_ERROR, validateAccount } from './downloaderForm';
import { usePageOpeners } from '../pageOpeners';
import './downloaderPage.css';

export const ACCOUNT_HINT = 'انستاگرام ای دی -  Instagram ID';
export const EXPLANATION =
  'برای دانلود عکس - ای دی انستاگرام را وارد کنید. البته اکونت های که پوست هایش به صورت عمومی می باشد';
export const SEARCH_TEXT = 'جستجو...';
const NATIVE_AD_HEIGHT = 350;

export interface DownloaderPageProps {
  /** Held for the screens it opens; the tab itself reports nothing. */
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

/** The downloader tab: takes an account name and opens its media as a category screen. */
export function DownloaderPage(props: DownloaderPageProps) {
  void props;
  const open = usePageOpeners();
  const toast = useToast('alert');
  const [accountCategory] = useState(() => new Category());
  const [text, setText] = useState('');
  const [hasText, setHasText] = useState(false);
  /** Set only by a search: the field does not validate while the user types. */
  const [error, setError] = useState<string>();
  const [adHeight, _onStateChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);
  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScroll(content);
  // An id or a link is Latin and reads left to right, a Persian name right to left: the text box
  // alone follows what is typed. On the field, the direction it found would lay out its buttons
  // and error too, and turn them around as the error comes and goes.
  const field = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    void field.current?.getInputElement().then((input) => {
      input.dir = 'auto';
    });
  }, []);

  const searchAccount = () => {
    const invalid = validateAccount(text);
    setError(invalid);
    if (invalid !== undefined) {
      if (invalid === LINK_ERROR) toast(LINK_ERROR);
      return;
    }
    fillAccountCategory(accountCategory, text);
    void open.category(accountCategory);
  };

  return (
    <IonContent className="downloader" data-testid="downloader-page" ref={content}>
      <div className="downloader-strip">
        <IonCard className="downloader-card">
          <form
            onSubmit={(event) => {
              event.preventDefault();
              searchAccount();
            }}
          >
            <IonInput
              className={error === undefined ? '' : 'ion-invalid ion-touched'}
              value={text}
              placeholder={ACCOUNT_HINT}
              errorText={error}
              enterkeyhint="search"
              autocapitalize="off"
              spellcheck={false}
              aria-label={ACCOUNT_HINT}
              ref={field}
              onIonInput={(event) => {
                const typed = event.detail.value ?? '';
                setText(typed);
                setHasText(typed.length > 0);
              }}
            >
              <IonButton slot="start" fill="clear" aria-label="جستجو" onClick={searchAccount}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
              </IonButton>
              <IonButton
                slot="end"
                fill="clear"
                aria-label="پاک کردن"
                disabled={!hasText}
                onClick={() => {
                  setHasText(false);
                  setText('');
                }}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
              </IonButton>
            </IonInput>
          </form>
        </IonCard>
      </div>
      <div className="downloader-body">
        <p className="downloader-explanation">{EXPLANATION}</p>
        <IonButton onClick={searchAccount}>{SEARCH_TEXT}</IonButton>
        <div className="downloader-gap" />
        <hr className="downloader-divider" />
        <div className="downloader-ad" style={{ height: adHeight }}>
          <NativeAdSlot onStateChanged={_onStateChanged} />
        </div>
      </div>
    </IonContent>
  );
}
