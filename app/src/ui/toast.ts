import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './toast.css';

export type ToastLength = 'short' | 'long';

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** `plain` at the bottom; `alert` centred, white on the app's red, a size larger. */
export type ToastLook = 'plain' | 'alert';

/** A toast, right-to-left. */
export function useToast(look: ToastLook = 'plain'): (text: string, length?: ToastLength) => void {
  const [present] = useIonToast();
  return useCallback(
    (text, length = 'short') =>
      void present({
        message: text,
        duration: DURATION[length],
        position: look === 'alert' ? 'middle' : 'bottom',
        color: look === 'alert' ? 'primary' : undefined,
        htmlAttributes: { dir: 'rtl' },
        cssClass: look === 'alert' ? 'velmora-toast velmora-toast-alert' : 'velmora-toast',
      }),
    [present, look],
  );
}
