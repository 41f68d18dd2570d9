/**
 * Headers every answer carries. The app uses none of the powerful features turned off here (it
 * shares, goes full screen and notifies, which stay allowed to the page itself), sends no address of
 * its own to other sites, and a window of another site it opens gets no handle on it.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()',
  'cross-origin-opener-policy': 'same-origin',
};

/** For answers meant for one admin only: no cache on the way may keep them. */
export const NO_STORE: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };
