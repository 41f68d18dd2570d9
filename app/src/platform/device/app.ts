/*
 * Wraps the Capacitor App plugin; stopping the back button waits for the listener's pending
 * handle.
 */
import { App } from '@capacitor/app';
import type { AppService } from '../app';

export const deviceApp: AppService = {
  onBackButton(handler) {
    const listening = App.addListener('backButton', handler);
    return () => void listening.then((handle) => handle.remove());
  },
  exit: () => void App.exitApp(),
};
