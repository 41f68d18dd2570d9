import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './toast.css';

export type ToastLength = 'short' | 'long';

/** Where a toast shows and whether it warns (white on red). */
export interface ToastLook {
  position?: 'bottom' | 'middle';
  warning?: boolean;
}

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** A toast, right-to-left, at the bottom of the screen unless asked otherwise. */
export function useToast(): (text: string, length?: ToastLength, look?: ToastLook) => void {
  const [present] = useIonToast();
  return useCallback(
    (text, length = 'short', { position = 'bottom', warning = false } = {}) =>
      void present({
        message: text,
        duration: DURATION[length],
        position,
        htmlAttributes: { dir: 'rtl' },
        cssClass: warning ? 'velmora-toast velmora-toast-warning' : 'velmora-toast',
      }),
    [present],
  );
}
