import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { ConfirmAction } from '../model/ConfirmAction';

export interface ConfirmDialogOptions {
  title: string;
  content: string;
  /** In reading order; each answers its action. */
  buttons: { text: string; answer: ConfirmAction }[];
  /** Whether a tap outside closes the dialog with no answer. */
  dismissible: boolean;
}

const ANSWERS = new Set<string>(['CANCEL', 'ACCEPT', 'SUPPORT']);

/** A right-to-left confirmation dialog answering a `ConfirmAction`, or nothing when dismissed. */
export function useConfirmDialog(): (
  options: ConfirmDialogOptions,
) => Promise<ConfirmAction | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    ({ title, content, buttons, dismissible }) =>
      new Promise((resolve) => {
        void present({
          header: title,
          message: content,
          backdropDismiss: dismissible,
          htmlAttributes: { dir: 'rtl' },
          cssClass: 'velmora-confirm',
          buttons: buttons.map(({ text, answer }) => ({ text, role: answer })),
          onDidDismiss: (event) => {
            const role = event.detail.role;
            resolve(role && ANSWERS.has(role) ? (role as ConfirmAction) : undefined);
          },
        });
      }),
    [present],
  );
}
