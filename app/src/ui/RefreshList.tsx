import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { endReached, pullUpGesture } from './pullUpGesture';
import type { RefreshControl } from './refreshControl';
import { RefreshController } from './headerController';
import { reachableByKeyboard } from './keyboardScroll';
import { RefreshHeader } from './RefreshHeader';
import { RefreshFooter, type FooterTexts } from './refreshFooter';
import './refreshList.css';

/** The footer's height: the end counts as reached once the footer begins to show. */
const FOOTER_HEIGHT = 60;

/** The header and footer of one refresh list, as the screen that owns the list drives them. */
export class RefreshHandle implements RefreshControl {
  readonly header = new RefreshController();
  readonly footer: RefreshFooter;

  constructor(onLoading: () => void) {
    this.footer = new RefreshFooter(onLoading);
  }

  refreshCompleted({ resetFooterState = false }: { resetFooterState?: boolean } = {}): void {
    if (resetFooterState) this.footer.resetNoData();
    this.header.refreshCompleted();
  }

  refreshFailed(): void {
    this.header.refreshFailed();
  }

  loadComplete(): void {
    this.footer.loadComplete();
  }

  loadFailed(): void {
    this.footer.loadFailed();
  }

  loadNoData(): void {
    this.footer.loadNoData();
  }
}

function FooterView({ footer, texts }: { footer: RefreshFooter; texts: FooterTexts }) {
  const state = useSyncExternalStore(
    (listener) => footer.subscribe(listener),
    () => footer.state,
  );
  return (
    <div className="refresh-footer" data-state={state} role="status">
      {state === 'loading' ? <IonSpinner name="lines-small" /> : texts[state]}
    </div>
  );
}

interface Props {
  handle: RefreshHandle;
  onRefresh(): void;
  footerTexts: FooterTexts;
  /** A feed: reaching its end loads the next page without a pull. */
  loadOnEndReached?: boolean;
  /** The list's body; virtualised parts scroll in `scroller`. */
  children(scroller: HTMLElement): ReactNode;
  testId?: string;
}

/** A scrolling list with a pull-down header and a pull-up footer that is always shown. */
export function RefreshList({
  handle,
  onRefresh,
  footerTexts,
  loadOnEndReached,
  children,
  testId,
}: Props) {
  const content = useRef<HTMLIonContentElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (!live) return;
      reachableByKeyboard(element);
      setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!scroller) return;
    return pullUpGesture(scroller, {
      canPull: () => handle.footer.canPull,
      move: (distance) => {
        const style = body.current?.style;
        if (style) {
          // Follows the finger without lag; eases back only when let go.
          style.transition = distance ? 'none' : '';
          style.transform = distance ? `translateY(${-distance}px)` : '';
        }
        handle.footer.pull(distance);
      },
      release: () => handle.footer.release(),
    });
  }, [scroller, handle]);

  useEffect(() => {
    if (!scroller || !loadOnEndReached) return;
    return endReached(scroller, FOOTER_HEIGHT, () => handle.footer.endReached());
  }, [scroller, handle, loadOnEndReached]);

  return (
    <IonContent ref={content} className="refresh-list" data-testid={testId}>
      <RefreshHeader controller={handle.header} onRefresh={onRefresh} />
      <div ref={body} className="refresh-list-body">
        {scroller && children(scroller)}
        <FooterView footer={handle.footer} texts={footerTexts} />
      </div>
    </IonContent>
  );
}
