export const MAIL_BODY = 'تشکر از برنامه خوب شما ';

/** The e-mail to the maker; subject and body are percent-encoded, as mail apps need. */
export function mailLink(address: string, subject: string, body = MAIL_BODY): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
