import { IonIcon } from '@ionic/react';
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
import { useScreenState } from '../../ui/useScreenState';
import { FavoritePaging } from './favoritePaging';
import { usePageOpeners } from '../openers';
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
  });
  return { paging, refresh };
}

/** A page that replaced the last one is read from its top. */
function FavoriteGrid({
  items,
  scroller,
  onOpen,
}: {
  items: MediaModel[];
  scroller: HTMLElement;
  onOpen(index: number): void;
}) {
  useEffect(() => {
    scroller.scrollTo({ top: 0 });
  }, [items, scroller]);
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
  const [adHeight, _onStateChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);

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
          <AdRow height={adHeight} onStateChanged={_onStateChanged} />
          {items.length === 0 ? (
            <div className="favorite-empty">
              <IonIcon aria-hidden="true" icon={heart} />
              <span>{EMPTY_FAVORITES_TEXT}</span>
            </div>
          ) : (
            <FavoriteGrid
              items={items}
              scroller={scroller}
              onOpen={(index) =>
                open.preview({ initialIndex: index, mediaList: items, showMore: false })
              }
            />
          )}
          <AdRow
            height={adHeight}
            onStateChanged={_onStateChanged}
            empty={items.length < BOTTOM_AD_FROM}
          />
        </>
      )}
    </RefreshList>
  );
}
