/*
 * Shows one category's media as a grid with an ad row above and below it, or a spinner or retry
 * button while there are no items. The paging object, the interstitial and the refresh handle are
 * built together once per mounted screen. A pull-down runs the paging's first-page load, which
 * also asks for the interstitial, while the handle's callback runs the next-page load. The view
 * then reads items, message and the category's status back from those shared objects.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ApiProvider } from '../../api/ApiProvider';
import type { Category } from '../../model/Category';
import { AdRow } from '../../ui/AdRow';
import { MediaGrid } from '../../ui/MediaGrid';
import { RefreshHandle, RefreshList } from '../../ui/RefreshList';
import { CATEGORY_FOOTER_TEXTS } from '../../ui/refreshFooter';
import { useNativeAdHeight } from '../../ui/useNativeAdHeight';
import { useScreenState } from '../../ui/useScreenState';
import { CategoryInterstitial } from './categoryAds';
import { CategoryPaging } from './categoryPaging';
import type { CategoryPageProps } from '../pageProps';
import { usePageOpeners } from '../pageOpeners';
import '../../ui/gridPages.css';

const NATIVE_AD_HEIGHT = 330;

function createScreen(category: Category) {
  const interstitial = new CategoryInterstitial();
  // The callback names `paging` before its declaration below, which works only because it runs
  // after `createScreen` has set both constants.
  const refresh = new RefreshHandle(() => void paging._onLoading());
  const paging = new CategoryPaging(category, {
    getMedia: (request) => new ApiProvider().getMedia(request),
    // `Math.random()` stays below 1, so the result is a valid account index: with bound 3, 0.99
    // gives 2.97 and floors to 2.
    random: (bound) => Math.floor(Math.random() * bound),
    refresh,
    loadAds: () => interstitial.loadAds(),
  });
  return { paging, interstitial, refresh };
}

/** The paged grid of one category; the page that pushes it draws the app bar. */
export function CategoryPage({ category }: CategoryPageProps) {
  const open = usePageOpeners();
  // The initializer runs only on mount, so a different `category` prop on a mounted screen would
  // not reach the paging.
  const [{ paging: made, interstitial, refresh: handle }] = useState(() => createScreen(category));
  const paging = useScreenState(() => made);
  const [topHeight, topChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);
  const [bottomHeight, bottomChanged] = useNativeAdHeight(NATIVE_AD_HEIGHT);
  useEffect(() => () => interstitial.dispose(), [interstitial]);

  // Used only while the list is empty, so a failed refresh over a filled grid leaves the items in
  // view.
  const loadingOrFail = () =>
    category.status === 'error' ? (
      <IonButton
        className="grid-failure"
        fill="solid"
        color="light"
        expand="full"
        onClick={() => void paging.retry()}
      >
        <span className="grid-failure-content">
          <IonIcon aria-hidden="true" icon={cloudOfflineOutline} className="grid-failure-cloud" />
          <span>{paging.message}</span>
          <IonIcon aria-hidden="true" icon={refresh} />
        </span>
      </IonButton>
    ) : (
      <div className="grid-loading">
        <IonSpinner name="circular" />
      </div>
    );

  // The preview receives the paging's own array, so pages appended later land in the list it was
  // given.
  return (
    <RefreshList
      handle={handle}
      onRefresh={() => void paging._onRefresh()}
      footerTexts={CATEGORY_FOOTER_TEXTS}
      loadOnEndReached
      testId="category-page"
    >
      {(scroller) =>
        paging.items.length === 0 ? (
          loadingOrFail()
        ) : (
          <>
            <AdRow height={topHeight} onStateChanged={topChanged} />
            <MediaGrid
              items={paging.items}
              scroller={scroller}
              collection={category.name ?? category.username?.[0]}
              onOpen={(index) =>
                open.preview({ initialIndex: index, mediaList: paging.items, showMore: false })
              }
            />
            <AdRow height={bottomHeight} onStateChanged={bottomChanged} />
          </>
        )
      }
    </RefreshList>
  );
}
