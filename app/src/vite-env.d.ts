/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The content server's base address; its path is /insta/public. */
  readonly VITE_API_BASE_URL?: string;
  /** Firebase web settings as JSON; without them analytics stays local. */
  readonly VITE_FIREBASE_CONFIG?: string;
  /** "true" when the native projects carry Firebase's configuration files. */
  readonly VITE_FIREBASE_NATIVE?: string;
  /** The web push key pair's public key of the Firebase project; with the web settings it turns FCM on in browsers. */
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  /** The maker's Telegram channel, opened from the settings screen. */
  readonly VITE_TELEGRAM_URL?: string;
  /** The Android notification channel that push messages are shown on. */
  readonly VITE_PUSH_CHANNEL_ID?: string;
  /** AdMob's application id and ad unit ids; the network's test ids when unset. */
  readonly VITE_ADMOB_APP_ID?: string;
  readonly VITE_ADMOB_BANNER_ID?: string;
  readonly VITE_ADMOB_INTERSTITIAL_ID?: string;
  readonly VITE_ADMOB_VIDEO_ID?: string;
  readonly VITE_ADMOB_NATIVE_ID?: string;
  /** "simulated": a browser build shows labelled test placements; otherwise it shows no ads. */
  readonly VITE_AD_NETWORK?: string;
  readonly VITE_EDITOR_PIC_PACKAGE_NAME?: string;
  readonly VITE_STORE_PACKAGE_NAME?: string;
  readonly VITE_CONTACT_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
