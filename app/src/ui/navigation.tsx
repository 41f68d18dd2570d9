import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { HOME_ROUTE, type AnalyticsRouteObserver } from '../analytics/analytics';
import { closestAround, focusedElement } from '../domFocus';
import { platform } from '../platform/platform';
import { appCovered, closeTopLayer } from '../topLayers';
import { BarTitle } from './BarTitle';
import { guardEdgeSwipes } from './edgeSwipeGuard';
import { LoadFailure } from './LoadFailure';
import { focusIntoPage, focusOn } from './pageFocus';
import './navigation.css';

/** A page pushed over the main screen. */
export interface StackPage {
  /** The centred title of the page's app bar; a page without one draws its own top bar. */
  title?: string;
  /** The page's content, usually an IonContent; may be a lazily loaded screen. */
  body: ReactNode;
}

export interface Navigator {
  /** Pushes a right-to-left page and a browser history entry for it; settles when it is popped. */
  push(page: StackPage): Promise<void>;
  /** Pops the top page, as the back button does. */
  pop(): void;
  /** The main screen's answer to a back press with no page above it: true lets the app close. */
  setRootBackHandler(handler: (() => Promise<boolean>) | undefined): void;
}

const NavigationContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigationContext);
  if (!navigator) throw new Error('useNavigator is used outside the navigation stack');
  return navigator;
}

const CoveredContext = createContext(false);

/** Whether another page lies over the calling one, whoever pushed it. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/** Our history entries carry the stack depth they show; anything else lies below the app. */
interface StackState {
  velmoraDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<StackState> | null)?.velmoraDepth;
  return typeof depth === 'number' ? depth : undefined;
}

const entry = (velmoraDepth: number): StackState => ({ velmoraDepth });

interface Pushed {
  key: number;
  page: StackPage;
  popped: () => void;
  /** What had the focus when the page was pushed: it gets it back when the page goes. */
  opener: HTMLElement | null;
}

/** An unnamed page as the analytics route observer sees it. */
const UNNAMED = {};

/**
 * After a page comes or goes, taps are ignored this long, and as long as a page slides in: the second
 * tap of a double tap would land on the back button of the page sliding in, or on whatever lies under
 * the page just popped.
 */
export const SETTLE_MS = 260;
const SETTLE_POLL_MS = 40;

function wasReloaded(): boolean {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return navigation?.type === 'reload';
}

/** Drawers on their way shut, which a back press leaves to close. */
const closingDrawers = new WeakSet<EventTarget>();

/** How to close the dialog or the drawer a back press closes before it moves the stack, if one is open. */
function topOverlay(): (() => void) | undefined {
  const dialogs = document.querySelectorAll<
    HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }
  >('ion-alert:not(.overlay-hidden)');
  const dialog = dialogs[dialogs.length - 1];
  if (dialog !== undefined) return () => void dialog.dismiss(undefined, 'back');
  const drawer = document.querySelector<HTMLElement & { close(): Promise<boolean> }>(
    'ion-menu.show-menu',
  );
  // A tap on an entry starts the drawer closing: the back press right after is the page's.
  if (drawer !== null && !closingDrawers.has(drawer)) return () => void drawer.close();
  return undefined;
}

/**
 * What a back press closes before it moves the stack, the topmost first: a full-screen ad, a
 * dialog, the drawer.
 */
function closeTopOverlay(): boolean {
  if (closeTopLayer()) return true;
  const close = topOverlay();
  close?.();
  return close !== undefined;
}

/** An Escape that is the user's and not a text field's (an input method's own). */
const isEscape = (event: KeyboardEvent) =>
  event.key === 'Escape' && !event.isComposing && !event.defaultPrevented;

/**
 * The stack of pages over the main screen. Every push adds a history entry, so the browser's back
 * and the system back button both arrive here as history navigation; the entry below the main
 * screen's own one catches a back press at the bottom, which the main screen answers. A back press
 * closes an open dialog or the drawer first, and one press pops one page.
 */
export function NavigationStack({
  home,
  observer,
  within: Within,
}: {
  home: ReactNode;
  observer: AnalyticsRouteObserver;
  /** Drawn inside the stack around the main screen and every page: what they share that needs the navigator. */
  within: ComponentType<{ children: ReactNode }>;
}) {
  const [pages, setPages] = useState<Pushed[]>([]);
  const [settling, setSettling] = useState(false);
  const stack = useRef<Pushed[]>([]);
  const nextKey = useRef(1);
  const rootBack = useRef<(() => Promise<boolean>) | undefined>(undefined);
  /** A back press has been handed to the history and has not arrived yet. */
  const popping = useRef(false);
  /** The exit dialog was answered "leave": the next arrival below the app leaves it. */
  const leaving = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  /** Set when pages went: the control that opened the lowest of them, which gets the focus back. */
  const focusReturn = useRef<HTMLElement | null>(undefined);
  /** What had the focus before the drawer opened, outside it. */
  const drawerOpener = useRef<HTMLElement | null>(null);
  const lastFocusOutsideDrawer = useRef<HTMLElement | null>(null);

  const show = useCallback((next: Pushed[]) => {
    stack.current = next;
    setPages(next);
    setSettling(true);
    clearTimeout(settleTimer.current);
    // Settled once the double-tap window is over and no page is still sliding in.
    const settled = () => {
      const sliding = [...document.querySelectorAll('.velmora-page')].some((frame) =>
        frame
          .getAnimations()
          .some(({ playState }) => playState === 'running' || playState === 'paused'),
      );
      if (sliding) settleTimer.current = setTimeout(settled, SETTLE_POLL_MS);
      else setSettling(false);
    };
    settleTimer.current = setTimeout(settled, SETTLE_MS);
  }, []);

  const back = useCallback(() => {
    if (popping.current) return;
    popping.current = true;
    history.back();
  }, []);

  useEffect(() => {
    const depth = depthOf(history.state);
    if (depth === undefined) {
      history.replaceState(null, '');
      history.pushState(entry(0), '');
    } else if (depth > 0 && wasReloaded()) {
      // A reload keeps the entries but not the pages: back to the main screen's own entry, so that
      // no back press later lands on an entry without its page.
      popping.current = true;
      history.go(-depth);
    } else {
      // Loaded anew over an entry of ours (the same address opened again): the entries below
      // belong to the document before, so this one becomes the main screen's.
      history.replaceState(entry(0), '');
    }

    const onPop = (event: PopStateEvent) => {
      popping.current = false;
      const depth = depthOf(event.state);
      const current = stack.current;
      if (depth === undefined && leaving.current) {
        leaving.current = false;
        platform().app.exit();
        return;
      }
      if (closeTopOverlay()) {
        history.pushState(entry(current.length), '');
        return;
      }
      if (depth !== undefined) {
        // Forward onto an entry whose page is gone: straight back to the top page's own entry.
        if (depth > current.length) {
          popping.current = true;
          history.go(current.length - depth);
        }
        if (depth >= current.length) return;
        for (let i = current.length - 1; i >= depth; i--) {
          observer.didPop(UNNAMED, i === 0 ? HOME_ROUTE : UNNAMED);
        }
        focusReturn.current = current[depth]?.opener ?? null;
        show(current.slice(0, depth));
        for (const page of current.slice(depth)) page.popped();
        return;
      }
      // Below the app: its own entry comes back at once, while the main screen asks.
      history.pushState(entry(0), '');
      const ask = rootBack.current ?? (async () => true);
      void ask().then(
        (leave) => {
          if (!leave) return;
          leaving.current = true;
          history.back();
        },
        () => undefined,
      );
    };
    const onWillClose = (event: Event) => event.target && closingDrawers.add(event.target);
    const onDidClose = (event: Event) => {
      if (event.target) closingDrawers.delete(event.target);
      // Back to the control that opened it, unless the focus went on elsewhere (a page it opened).
      const active = focusedElement();
      if (active === null || closestAround(active, 'ion-menu') === event.target) {
        focusOn(drawerOpener.current);
      }
    };
    // The drawer blurs what had the focus as it starts to open, so the opener is noted before.
    const onFocusIn = (event: FocusEvent) => {
      const [target] = event.composedPath();
      if (target instanceof HTMLElement && closestAround(target, 'ion-menu') === null) {
        lastFocusOutsideDrawer.current = target;
      }
    };
    const onWillOpen = () => {
      drawerOpener.current = lastFocusOutsideDrawer.current;
    };
    // Escape closes what Back closes, by the same road; with nothing over the main screen it does
    // nothing (Back would ask to leave the app).
    const onKeyDown = (event: KeyboardEvent) => {
      const nothingOpen = stack.current.length === 0 && !appCovered() && topOverlay() === undefined;
      if (!isEscape(event) || nothingOpen) return;
      event.preventDefault();
      event.stopPropagation();
      back();
    };
    document.addEventListener('ionWillOpen', onWillOpen);
    document.addEventListener('ionWillClose', onWillClose);
    document.addEventListener('ionDidClose', onDidClose);
    document.addEventListener('focusin', onFocusIn);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('popstate', onPop);
    const stopBackButton = platform().app.onBackButton(back);
    const stopEdgeSwipes = guardEdgeSwipes();
    return () => {
      document.removeEventListener('ionWillOpen', onWillOpen);
      document.removeEventListener('ionWillClose', onWillClose);
      document.removeEventListener('ionDidClose', onDidClose);
      document.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('popstate', onPop);
      stopBackButton();
      stopEdgeSwipes();
    };
  }, [observer, show, back]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // Once the pages have gone and what lay under them takes input again. An opener in the drawer,
  // which has closed meanwhile, hands over to the control that opened the drawer.
  useEffect(() => {
    const opener = focusReturn.current;
    if (opener === undefined) return;
    focusReturn.current = undefined;
    if (!focusOn(opener) && closestAround(opener, 'ion-menu')) focusOn(drawerOpener.current);
  }, [pages]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(page) {
        return new Promise<void>((popped) => {
          const opener = focusedElement();
          const next = [...stack.current, { key: nextKey.current++, page, popped, opener }];
          history.pushState(entry(next.length), '');
          show(next);
          observer.didPush(UNNAMED);
        });
      },
      pop() {
        if (stack.current.length > 0) back();
      },
      setRootBackHandler(handler) {
        rootBack.current = handler;
      },
    }),
    [observer, show, back],
  );

  return (
    <NavigationContext.Provider value={navigator}>
      <Within>
        <div className="velmora-stack-home" inert={pages.length > 0}>
          <CoveredContext.Provider value={pages.length > 0}>{home}</CoveredContext.Provider>
        </div>
        {pages.map((pushed, index) => (
          <PageFrame
            key={pushed.key}
            page={pushed.page}
            depth={index + 1}
            covered={index < pages.length - 1}
            onBack={navigator.pop}
          />
        ))}
      </Within>
      {/* Always there, so a touch begun on it still reaches the window's listeners once it lets taps through. */}
      <div className="velmora-stack-shield" data-settling={settling} data-testid="stack-shield" />
    </NavigationContext.Provider>
  );
}

function PageFrame({
  page,
  depth,
  covered,
  onBack,
}: {
  page: StackPage;
  depth: number;
  covered: boolean;
  onBack: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => (frame.current ? focusIntoPage(frame.current) : undefined), []);
  return (
    <div
      ref={frame}
      className="ion-page velmora-page"
      dir="rtl"
      style={{ zIndex: 10 + depth }}
      inert={covered}
      data-depth={depth}
    >
      {page.title !== undefined && (
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton onClick={onBack} aria-label="بازگشت">
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
              </IonButton>
            </IonButtons>
            <BarTitle className="velmora-centred-title" focusable>
              {page.title}
            </BarTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <CoveredContext.Provider value={covered}>
        <LoadFailure>
          <Suspense
            fallback={
              <IonContent>
                <div className="velmora-page-loading">
                  <IonSpinner name="circular" />
                </div>
              </IonContent>
            }
          >
            {page.body}
          </Suspense>
        </LoadFailure>
      </CoveredContext.Provider>
    </div>
  );
}
