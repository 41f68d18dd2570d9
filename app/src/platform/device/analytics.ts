import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { DebugAnalytics, type AnalyticsService } from '../analytics';
import { firebaseWebConfig } from '../firebaseConfig';

const firebaseAnalytics: AnalyticsService = {
  setCurrentScreen: (screenName, screenClassOverride) =>
    FirebaseAnalytics.setCurrentScreen({ screenName, screenClassOverride }),
  logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params }),
};

/**
 * Firebase when it is configured: on a device by its google-services file (announced by the build
 * setting VITE_FIREBASE_NATIVE), in a browser by the web config. Otherwise the local debug log.
 */
export async function chooseAnalytics(native: boolean): Promise<AnalyticsService> {
  if (native) {
    return import.meta.env.VITE_FIREBASE_NATIVE === 'true'
      ? firebaseAnalytics
      : new DebugAnalytics();
  }
  const config = firebaseWebConfig();
  if (!config) return new DebugAnalytics();
  const { initializeApp } = await import('firebase/app');
  initializeApp(config);
  return firebaseAnalytics;
}
