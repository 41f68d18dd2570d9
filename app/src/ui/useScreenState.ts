import { useEffect, useState, useSyncExternalStore } from 'react';
import { recordsVersion, subscribeRecords } from '../model/recordChanges';
import type { ScreenState } from './ScreenState';

/** Makes the screen's state once, attaches it while the component is mounted, redraws on change. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  const [, setVersion] = useState(0);
  useSyncExternalStore(subscribeRecords, recordsVersion);
  useEffect(() => {
    state.listen(() => setVersion((v) => v + 1));
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
