import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { recordsVersion, subscribeRecords } from '../model/recordChanges';
import type { ScreenState } from './ScreenState';

const noRecords = () => () => undefined;
const noVersion = () => 0;

/**
 * Makes the screen's state once, attaches it while the component is mounted, redraws on change of
 * the state or of a shared record. `later` makes each redraw a transition, which yields to the page
 * now and then: for a large screen whose changes come from the network (drawn again at once, the
 * home tab was a long task as its sections came in), never for one whose change answers a tap in
 * the next frame. A call site keeps one choice.
 */
export function useScreenState<S extends ScreenState>(make: () => S, later = false): S {
  const [state] = useState(make);
  const [, setVersion] = useState(0);
  useSyncExternalStore(later ? noRecords : subscribeRecords, later ? noVersion : recordsVersion);
  const drawn = recordsVersion();
  useEffect(() => {
    const now = () => setVersion((v) => v + 1);
    const redraw = later ? () => startTransition(now) : now;
    const unsubscribe = later ? subscribeRecords(redraw) : undefined;
    // A record changed between this drawing and now.
    if (later && recordsVersion() !== drawn) redraw();
    state.listen(redraw);
    state.attach();
    return () => {
      unsubscribe?.();
      state.detach();
    };
    // Once per state: `later` is fixed for a call site, and `drawn` counts at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
