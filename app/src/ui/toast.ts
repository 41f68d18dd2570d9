import { useCallback } from 'react';
import { toastController } from './overlays';
import './toast.css';

export type ToastLength = 'short' | 'long';

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** `plain` at the bottom; `alert` centred, white on the app's red, a size larger. */
export type ToastLook = 'plain' | 'alert';

/** A toast, right-to-left. */
export function showToast(
  text: string,
  length: ToastLength = 'short',
  look: ToastLook = 'plain',
): void {
  toastController
    .create({
      message: text,
      duration: DURATION[length],
      position: look === 'alert' ? 'middle' : 'bottom',
      color: look === 'alert' ? 'primary' : undefined,
      htmlAttributes: { dir: 'rtl' },
      cssClass: look === 'alert' ? 'velmora-toast velmora-toast-alert' : 'velmora-toast',
    })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.log('toast not shown:', error));
}

/** A toast for a screen, in one look. */
export function useToast(look: ToastLook = 'plain'): (text: string, length?: ToastLength) => void {
  return useCallback((text, length = 'short') => showToast(text, length, look), [look]);
}
