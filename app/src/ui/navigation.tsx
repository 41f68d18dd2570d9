import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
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
  type ReactNode,
} from 'react';
import { HOME_ROUTE, type AnalyticsRouteObserver } from '../analytics/analytics';
import { platform } from '../platform/platform';
import { LoadFailure } from './LoadFailure';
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
}

/** An unnamed page as the analytics route observer sees it. */
const UNNAMED = {};

/**
 * The stack of pages over the main screen. Every push adds a history entry, so the browser's back
 * and the system back button both arrive here as history navigation; the entry below the main
 * screen's own one catches a back press at the bottom, which the main screen answers.
 */
export function NavigationStack({
  home,
  observer,
}: {
  home: ReactNode;
  observer: AnalyticsRouteObserver;
}) {
  const [pages, setPages] = useState<Pushed[]>([]);
  const stack = useRef<Pushed[]>([]);
  const nextKey = useRef(1);
  const rootBack = useRef<(() => Promise<boolean>) | undefined>(undefined);

  const show = useCallback((next: Pushed[]) => {
    stack.current = next;
    setPages(next);
  }, []);

  useEffect(() => {
    if (depthOf(history.state) === undefined) {
      history.replaceState(null, '');
      history.pushState(entry(0), '');
    } else {
      // A reload keeps the entries but not the pages.
      history.replaceState(entry(0), '');
    }

    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth !== undefined) {
        const current = stack.current;
        if (depth >= current.length) return;
        for (let i = current.length - 1; i >= depth; i--) {
          observer.didPop(UNNAMED, i === 0 ? HOME_ROUTE : UNNAMED);
        }
        show(current.slice(0, depth));
        for (const page of current.slice(depth)) page.popped();
        return;
      }
      const ask = rootBack.current ?? (async () => true);
      void ask().then(
        (leave) => (leave ? platform().app.exit() : history.pushState(entry(0), '')),
        () => history.pushState(entry(0), ''),
      );
    };
    window.addEventListener('popstate', onPop);
    const stopBackButton = platform().app.onBackButton(() => history.back());
    return () => {
      window.removeEventListener('popstate', onPop);
      stopBackButton();
    };
  }, [observer, show]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(page) {
        return new Promise<void>((popped) => {
          const next = [...stack.current, { key: nextKey.current++, page, popped }];
          history.pushState(entry(next.length), '');
          show(next);
          observer.didPush(UNNAMED);
        });
      },
      pop() {
        if (stack.current.length > 0) history.back();
      },
      setRootBackHandler(handler) {
        rootBack.current = handler;
      },
    }),
    [observer, show],
  );

  return (
    <NavigationContext.Provider value={navigator}>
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
  return (
    <div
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
                <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
              </IonButton>
            </IonButtons>
            <IonTitle className="velmora-centred-title">{page.title}</IonTitle>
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
