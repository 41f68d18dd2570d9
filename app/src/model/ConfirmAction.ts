/** The answer of every confirmation dialog. */
export const ConfirmAction = {
  CANCEL: 'CANCEL',
  ACCEPT: 'ACCEPT',
  SUPPORT: 'SUPPORT',
} as const;
export type ConfirmAction = (typeof ConfirmAction)[keyof typeof ConfirmAction];
