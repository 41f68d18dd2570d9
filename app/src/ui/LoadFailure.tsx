import { IonButton, IonContent } from '@ionic/react';
import { Component, lazy, type ComponentType, type ReactNode } from 'react';
import { servedBuild, type ServedBuild } from '../platform/web/appBuild';
import './navigation.css';

export const LOAD_FAILED_SCREEN_TEXT = 'این صفحه باز نشد. اتصال را بررسی کنید و دوباره تلاش کنید.';
export const RETRY_TEXT = 'تلاش دوباره';
export const NEWER_BUILD_TEXT =
  'نسخهٔ تازه‌ای از برنامه آماده است؛ برای دیدن این صفحه، برنامه را تازه کنید.';
/** The served build is not known to be newer: a rollback, or a page that does not say. */
export const OTHER_BUILD_TEXT =
  'نسخهٔ دیگری از برنامه آماده است؛ برای دیدن این صفحه، برنامه را تازه کنید.';
export const RELOAD_TEXT = 'تازه کردن برنامه';

const FAILURE_TEXT: Record<ServedBuild, string> = {
  running: LOAD_FAILED_SCREEN_TEXT,
  newer: NEWER_BUILD_TEXT,
  other: OTHER_BUILD_TEXT,
};

/** Bumped by every new attempt to show a screen that failed: a reopened page or a retry. */
let attempt = 0;

/**
 * A screen loaded on first use. React's own lazy keeps a failed load for good, so a screen that
 * could not be fetched once would never open again; this one asks again on the next attempt (not
 * at once, which would ask for ever while the failure is being shown).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const fresh = () => {
    const made = {
      attempt,
      failed: false,
      Screen: lazy(async () => {
        try {
          return { default: await load() };
        } catch (error) {
          made.failed = true;
          throw error;
        }
      }),
    };
    return made;
  };
  let current = fresh();
  return function LazyScreen(props: P) {
    if (current.failed && current.attempt < attempt) current = fresh();
    const { Screen } = current;
    return <Screen {...props} />;
  };
}

interface State {
  failed: boolean;
  served: ServedBuild;
}

/**
 * A screen whose code cannot be fetched (offline, or its build replaced on the server) says so in
 * its own place instead of taking the app down with it; after a deploy it offers the build served.
 */
export class LoadFailure extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, served: 'running' };
  private mounted = false;

  constructor(props: { children: ReactNode }) {
    super(props);
    attempt += 1;
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  override componentDidCatch(error: unknown) {
    console.log('screen failed to load:', error);
    void servedBuild().then((served) => {
      if (this.mounted) this.setState({ served });
    });
  }

  private retry() {
    attempt += 1;
    this.setState({ failed: false });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { served } = this.state;
    const moved = served !== 'running';
    return (
      <IonContent className="ion-padding">
        <div className="velmora-page-failure" role="status">
          <p>{FAILURE_TEXT[served]}</p>
          <IonButton onClick={() => (moved ? window.location.reload() : this.retry())}>
            {moved ? RELOAD_TEXT : RETRY_TEXT}
          </IonButton>
        </div>
      </IonContent>
    );
  }
}
