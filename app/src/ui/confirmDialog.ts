import type { ConfirmAction } from '../model/ConfirmAction';
import { alertController } from './overlays';
import './confirmDialog.css';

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
export async function confirmDialog({
  title,
  content,
  buttons,
  dismissible,
}: ConfirmDialogOptions): Promise<ConfirmAction | undefined> {
  const alert = await alertController.create({
    header: title,
    message: content,
    backdropDismiss: dismissible,
    htmlAttributes: { dir: 'rtl' },
    cssClass: 'velmora-confirm',
    buttons: buttons.map(({ text, answer }) => ({ text, role: answer })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role && ANSWERS.has(role) ? (role as ConfirmAction) : undefined;
}

/** The dialog for a screen; kept as a hook so screens need not change if it ever needs context. */
export function useConfirmDialog(): typeof confirmDialog {
  return confirmDialog;
}
