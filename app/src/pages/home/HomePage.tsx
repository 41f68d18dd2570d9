import { IonButton, IonCard, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, play, refresh } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { ApiProvider } from '../../api/ApiProvider';
import { FIRST_SCREEN_TILES, takeEarlyFirstAccount } from '../../api/earlyStart';
import { MediaProvider } from '../../database/MediaProvider';
import type { Category } from '../../model/Category';
import { CachedImage } from '../../ui/CachedImage';
import { keepSwipesInside } from '../../ui/edgeSwipeGuard';
import { firstPictureSettled } from '../../ui/firstPictures';
import { RefreshHeader, useRefreshController } from '../../ui/RefreshHeader';
import { useScreenState } from '../../ui/useScreenState';
import { HomePageState } from './HomePageState';
import { LOAD_FAILED_TEXT } from '../../ui/loadFailedText';
import './HomePage.css';
import { usePageOpeners } from '../openers';

/** A strip's swipes stay inside it at its ends. */
const stripEnds = (strip: HTMLDivElement | null) => (strip ? keepSwipesInside(strip) : undefined);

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
        firstAccount: takeEarlyFirstAccount,
        refreshCompleted: () => refresher.refreshCompleted(),
        refreshFailed: () => refresher.refreshFailed(),
      }),
  );

  return (
    <IonContent className="home-tab">
      <RefreshHeader controller={refresher} onRefresh={() => void state._onRefresh()} />
      <div className="home-sections">
        {categories.map((category, i) => {
          const items = state.itemsOf(i);
          const even = i % 2 === 0;
          return (
            <IonCard
              key={category.id ?? i}
              className={`home-section ${even ? 'even' : 'odd'}`}
              data-section={i}
            >
              <button
                type="button"
                className="section-title"
                onClick={() => open.category(category)}
              >
                <strong>{category.name}</strong>
                <span>بیشتر</span>
              </button>
              {items ? (
                <div className="section-strip" ref={stripEnds}>
                  {items.map((item, position) => (
                    <button
                      type="button"
                      key={`${item.full ?? item.medium}-${position}`}
                      className="section-tile"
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
                        sizes={even ? '70vw' : '40vw'}
                        priority={i === 0 && position < FIRST_SCREEN_TILES}
                        onSettled={
                          i === 0 && position < FIRST_SCREEN_TILES
                            ? () =>
                                firstPictureSettled(
                                  position,
                                  Math.min(FIRST_SCREEN_TILES, items.length),
                                )
                            : undefined
                        }
                      />
                      {item.is_video === true && (
                        <span className="play-overlay" data-testid="play-overlay">
                          <IonIcon icon={play} />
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
                    <IonIcon icon={cloudOfflineOutline} />
                    <span>
                      {LOAD_FAILED_TEXT} <IonIcon icon={refresh} />
                    </span>
                  </span>
                </IonButton>
              ) : (
                <div className="section-loading">
                  <IonSpinner name="circular" />
                </div>
              )}
            </IonCard>
          );
        })}
      </div>
    </IonContent>
  );
}
