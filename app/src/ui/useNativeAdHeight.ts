import { useCallback, useState } from 'react';
import { debugPrint } from '../log';
import type { NativeAdState } from './NativeAdSlot';

/**
 * The height of one ad's box after a report: 0 until an ad has loaded, then the ad's own. A late
 * "loading" never undoes "loaded"; a failure leaves no ad, so no height.
 */
export function adHeightAfter(current: number, state: NativeAdState, loadedHeight: number): number {
  if (state === 'loadCompleted') return loadedHeight;
  if (state === 'loadFailed') return 0;
  return current;
}

/** One ad's height, `loadedHeight` once it has loaded; each ad keeps its own. */
export function useNativeAdHeight(loadedHeight: number): [number, (state: NativeAdState) => void] {
  const [height, setHeight] = useState(0);
  const _onStateChanged = useCallback(
    (state: NativeAdState) => {
      debugPrint('state ', state);
      setHeight((current) => adHeightAfter(current, state, loadedHeight));
    },
    [loadedHeight],
  );
  return [height, _onStateChanged];
}
