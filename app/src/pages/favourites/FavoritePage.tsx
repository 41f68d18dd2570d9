import { IonIcon, IonSpinner } from '@ionic/react';
import { heart } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MediaProvider } from '../../database/MediaProvider';
import type { MediaModel } from '../../model/MediaModel';
import { AdRow } from '../../ui/AdRow';
import { MediaGrid } from '../../ui/MediaGrid';
import { TAB_LABELS } from '../../ui/tabLabels';
import { RefreshHandle, RefreshList } from '../../ui/RefreshList';
import { FAVORITE_FOOTER_TEXTS } from '../../ui/refreshFooter';
import { useNativeAdHeight } from '../../ui/useNativeAdHeight';
import { usePageCovered } from '../../ui/navigation';
import { useScreenState } from '../../ui/useScreenState';
import { FavoritePaging } from './favoritePaging';
import { usePageOpeners } from '../pageOpeners';
import '../../ui/gridPages.css';

export const EMPTY_FAVORITES_TEXT = 'لیست علاقه مندی خالی';
const NATIVE_AD_HEIGHT = 330;
/** The bottom ad shows only under a page this long. */
const BOTTOM_AD_FROM = 6;

function createScreen() {
  const refresh = new RefreshHandle(() => void paging._onLoading());
  const paging = new FavoritePaging({
    getPage: (offest) => new MediaProvider().getFavoriteMediaModelsOffline({ offest }),
    refresh,
    watch: (listener) => new MediaProvider().watchFavorites(listener),
  });
  return { paging, refresh };
}

/** A page that replaced the last one is read from its top; the same page read again stays put. */
function FavoriteGrid({
  items,
  pageStart,
  scroller,
  onOpen,
}: {
  items: MediaModel[];
  pageStart: number;
  scroller: HTMLElement;
  onOpen(index: number): void;
}) {
  useEffect(() => {
    scroller.scrollTo({ top: 0 });
  }, [pageStart, scroller]);
  return (
    <MediaGrid
      items={items}
      scroller={scroller}
      collection={TAB_LABELS.favourites}
      onOpen={onOpen}
    />
  );
}

/** The favourites tab: ten favourites at a time, newest first, from the device's own database. */
export function FavoritePage() {
  const open = usePageOpeners();
  const [{ paging: made, refresh }] = useState(createScreen);
  const paging = useScreenState(() => made);
  // Back from a page over the tab (the preview): what was un-hearted there leaves the list.
  const covered = usePageCovered();
  useEffect(() => paging.setCovered(covered), [covered, paging]);
  const [topHeight, topChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);
  const [bottomHeight, bottomChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);

  const { items } = paging;
  return (
    <RefreshList
      handle={refresh}
      onRefresh={() => void paging._onRefresh()}
      footerTexts={FAVORITE_FOOTER_TEXTS}
      testId="favorite-page"
    >
      {(scroller) => (
        <>
          <AdRow height={topHeight} onStateChanged={topChanged} />
          {items.length === 0 && paging.reading ? (
            <div className="grid-loading">
              <IonSpinner name="circular" />
            </div>
          ) : items.length === 0 ? (
            <div className="favorite-empty">
              <IonIcon aria-hidden="true" icon={heart} />
              <span>{EMPTY_FAVORITES_TEXT}</span>
            </div>
          ) : (
            <FavoriteGrid
              items={items}
              pageStart={paging.offset - items.length}
              scroller={scroller}
              onOpen={(index) =>
                open.preview({ initialIndex: index, mediaList: items, showMore: false })
              }
            />
          )}
          {/* Left empty, the bottom row is as high as the top one. */}
          <AdRow
            height={items.length < BOTTOM_AD_FROM ? topHeight : bottomHeight}
            onStateChanged={bottomChanged}
            empty={items.length < BOTTOM_AD_FROM}
          />
        </>
      )}
    </RefreshList>
  );
}
