/*
 * Pins how Capacitor's permission states map to the app's: 'denied' becomes 'neverAskAgain', and
 * only 'prompt-with-rationale' becomes 'denied'.
 */
import { describe, expect, it } from 'vitest';
import { statusOf } from '../src/platform/device/permissions';

describe('device storage permission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'neverAskAgain'],
    ['prompt', 'unknown'],
  ] as const)("reads Capacitor's %s as %s", (state, status) => {
    expect(statusOf(state)).toBe(status);
  });
});
