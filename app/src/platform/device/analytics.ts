import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { DebugAnalytics, type AnalyticsService } from '../analytics';

/** The web app's Firebase settings (a JSON object with apiKey, appId, projectId …), a build setting. */
function firebaseWebConfig(): Record<string, string> | null {
  const raw = import.meta.env.VITE_FIREBASE_CONFIG;
  if (!raw) return null;
  try {
    const config = JSON.parse(raw) as Record<string, string>;
    return config.apiKey && config.appId && config.projectId ? config : null;
  } catch {
    console.error('VITE_FIREBASE_CONFIG is not JSON; analytics stays local');
    return null;
  }
}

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
