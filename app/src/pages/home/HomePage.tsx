import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, play, refresh } from 'ionicons/icons';
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiProvider } from '../../api/ApiProvider';
import { FIRST_SCREEN_SECTIONS, takeEarlyAccount } from '../../api/earlyStart';
import {
  keepFirstScreen,
  onPaintedTap,
  paintedSection,
  paintedTiles,
  takeOverFirstScreen,
} from '../../firstScreen/firstScreen';
import { MediaProvider } from '../../database/MediaProvider';
import type { Category } from '../../model/Category';
import { CachedImage } from '../../ui/CachedImage';
import { keepSwipesInside } from '../../ui/edgeSwipeGuard';
import { useAfterFirstIdle } from '../../ui/afterFirstIdle';
import { keepFocusInView } from '../../ui/focusInView';
import { useKeyboardScroll } from '../../ui/keyboardScroll';
import { firstPictureSettled } from '../../ui/firstPictures';
import { RefreshHeader, useRefreshController } from '../../ui/RefreshHeader';
import { useScreenState } from '../../ui/useScreenState';
import { HomePageState } from './HomePageState';
import { LOAD_FAILED_TEXT } from '../../ui/loadFailedText';
import { tileName } from '../../ui/tileName';
import { tileSizes, tilesInView } from '../../ui/tilePictures';
import './HomePage.css';
import { usePageOpeners } from '../pageOpeners';

/** Tiles of a strip in the first drawing: more than can show before scrolling sideways. */
const STRIP_START = 4;

/** A strip's swipes stay inside it at its ends, and a tile the keyboard reaches shows whole. */
const stripRules = (strip: HTMLDivElement | null) => {
  if (!strip) return undefined;
  const stops = [keepSwipesInside(strip), keepFocusInView(strip)];
  return () => stops.forEach((stop) => stop());
};

/** The home tab: one section per category, a strip of its pictures and videos under its title. */
export function HomePage({ categories }: { categories: Category[] }) {
  const open = usePageOpeners();
  const refresher = useRefreshController();
  // The state's loops read the list the main screen hands over now, not the one it was made with.
  const latest = useRef(categories);
  useLayoutEffect(() => {
    latest.current = categories;
  });
  const state = useScreenState(
    () =>
      new HomePageState({
        categories: () => latest.current,
        api: () => new ApiProvider(),
        store: () => new MediaProvider(),
        earlyAccount: takeEarlyAccount,
        painted: (i) => paintedSection(i, latest.current[i]),
        shown: (sectionMedia) => keepFirstScreen(ApiProvider.baseUrl, latest.current, sectionMedia),
        refreshCompleted: () => refresher.refreshCompleted(),
        refreshFailed: () => refresher.refreshFailed(),
      }),
    // Its changes come from the network, and it draws much: redrawn as a transition.
    true,
  );

  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScroll(content);

  // A tile tapped on the painted first screen opens once its section is the app's.
  const box = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      onPaintedTap((tap) => {
        if (tap.control !== 'tile') return false;
        const category = latest.current[tap.section];
        if (!category) return false;
        const items = state.itemsOf(tap.section);
        const initialIndex = items?.findIndex((item) => item.medium === tap.medium) ?? -1;
        if (!items || initialIndex < 0) return false;
        open.preview({ initialIndex, mediaList: items, showMore: true, category });
        return true;
      }),
    // Again after each drawing: a tap waiting for its section is tried once the section is in.
  );
  // The tiles past the first few of each strip come in a later drawing, so that the first one
  // (the take-over of the painted screen) is short. A strip is busy until it holds all its items:
  // a screen reader waits for the whole strip rather than reading part of it.
  const [wholeStrips, setWholeStrips] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => startTransition(() => setWholeStrips(true)), 0);
    return () => clearTimeout(id);
  }, []);
  // Nobody pulls the list down before the first screen is the app's.
  const afterFirstIdle = useAfterFirstIdle();
  const takenOver = useRef(false);
  useEffect(() => {
    if (takenOver.current) return;
    // Each painted section shows its items, or its failure.
    const settled = (i: number) => state.itemsOf(i) || latest.current[i]?.status === 'error';
    if (!paintedTiles().every(settled)) return;
    takenOver.current = true;
    takeOverFirstScreen(box.current, true);
  });

  return (
    <IonContent className="home-tab" ref={content}>
      {afterFirstIdle && (
        <RefreshHeader controller={refresher} onRefresh={() => void state._onRefresh()} />
      )}
      <div className="home-sections" ref={box}>
        {categories.map((category, i) => {
          const items = state.itemsOf(i);
          const even = i % 2 === 0;
          return (
            <div
              key={category.id ?? i}
              className={`home-section home-card ${even ? 'even' : 'odd'}`}
              data-section={i}
            >
              <button
                type="button"
                className="section-title"
                onClick={() => open.category(category)}
              >
                {/* Set apart: a name with its own direction marks cannot turn the header. */}
                <strong dir="auto">{category.name}</strong>
                <span>بیشتر</span>
              </button>
              {items ? (
                <div
                  className="section-strip"
                  ref={stripRules}
                  aria-busy={!wholeStrips && items.length > STRIP_START}
                >
                  {(wholeStrips ? items : items.slice(0, STRIP_START)).map((item, position) => (
                    <button
                      type="button"
                      key={`${item.full ?? item.medium}-${position}`}
                      className="section-tile"
                      aria-label={tileName(item, position, category.name)}
                      onClick={() =>
                        open.preview({
                          initialIndex: position,
                          mediaList: items,
                          showMore: true,
                          category,
                        })
                      }
                    >
                      <CachedImage
                        src={item.medium}
                        sizes={tileSizes(i)}
                        priority={i < FIRST_SCREEN_SECTIONS && position < tilesInView(i)}
                        onSettled={
                          i === 0 && position < tilesInView(0)
                            ? () =>
                                firstPictureSettled(
                                  position,
                                  Math.min(tilesInView(0), items.length),
                                )
                            : undefined
                        }
                      />
                      {item.is_video === true && (
                        <span
                          className="play-overlay"
                          data-testid="play-overlay"
                          aria-hidden="true"
                        >
                          <IonIcon aria-hidden="true" icon={play} />
                        </span>
                      )}
                    </button>
                  ))}
                </div>
              ) : category.status === 'error' ? (
                <IonButton
                  className="section-retry"
                  fill="solid"
                  color="light"
                  onClick={() => state.retry(i)}
                >
                  <span className="section-retry-inner">
                    <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
                    <span>
                      {LOAD_FAILED_TEXT} <IonIcon aria-hidden="true" icon={refresh} />
                    </span>
                  </span>
                </IonButton>
              ) : (
                <div className="section-loading">
                  <IonSpinner name="circular" />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}
