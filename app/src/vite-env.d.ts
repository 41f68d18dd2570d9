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
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
