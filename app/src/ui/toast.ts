import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type ToastLength = 'short' | 'long';

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** A toast at the bottom of the screen, right-to-left. */
export function useToast(): (text: string, length?: ToastLength) => void {
  const [present] = useIonToast();
  return useCallback(
    (text, length = 'short') =>
      void present({
        message: text,
        duration: DURATION[length],
        position: 'bottom',
        htmlAttributes: { dir: 'rtl' },
        cssClass: 'velmora-toast',
      }),
    [present],
  );
}
