export type ToastLength = 'short' | 'long';

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** A toast at the bottom of the screen, right-to-left. */
export function showToast(text: string, length: ToastLength = 'short'): void {
  void import('./overlays')
    .then(({ toastController }) =>
      toastController.create({
        message: text,
        duration: DURATION[length],
        position: 'bottom',
        htmlAttributes: { dir: 'rtl' },
        cssClass: 'velmora-toast',
      }),
    )
    .then((toast) => toast.present())
    .catch((error: unknown) => console.log('toast not shown:', error));
}

/** The toast for a screen; kept as a hook so screens need not change if it ever needs context. */
export function useToast(): typeof showToast {
  return showToast;
}
