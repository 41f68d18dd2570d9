import { useCallback, useState } from 'react';
import { debugPrint } from '../log';
import type { NativeAdState } from './NativeAdSlot';

/** A screen's native-ad height: 0 while an ad loads, `loadedHeight` once one has loaded. */
export function useNativeAdHeight(loadedHeight: number): [number, (state: NativeAdState) => void] {
  const [height, setHeight] = useState(0);
  const _onStateChanged = useCallback(
    (state: NativeAdState) => {
      debugPrint('state ', state);
      if (state === 'loading') setHeight(0);
      else if (state === 'loadCompleted') setHeight(loadedHeight);
    },
    [loadedHeight],
  );
  return [height, _onStateChanged];
}
