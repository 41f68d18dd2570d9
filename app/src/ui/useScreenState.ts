import { startTransition, useEffect, useState } from 'react';
import { recordsVersion, subscribeRecords } from '../model/recordChanges';
import type { ScreenState } from './ScreenState';

/**
 * Makes the screen's state once, attaches it while the component is mounted, redraws on change of
 * the state or of a shared record. A redraw is a transition: drawing a whole screen again at once
 * (the home tab as its sections come in) was a long task; a transition yields to the page.
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  const [, setVersion] = useState(0);
  const drawn = recordsVersion();
  useEffect(() => {
    const redraw = () => startTransition(() => setVersion((v) => v + 1));
    const unsubscribe = subscribeRecords(redraw);
    // A record changed between this drawing and now.
    if (recordsVersion() !== drawn) redraw();
    state.listen(redraw);
    state.attach();
    return () => {
      unsubscribe();
      state.detach();
    };
    // Once per state: the version read at the first drawing is the one that counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
