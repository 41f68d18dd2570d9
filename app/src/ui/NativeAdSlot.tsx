/*
 * Requests a native ad on mount and again when `unitId` changes, then draws it once content
 * arrives. Each stage is reported to the owner, which can size the slot from it, as AdRow's
 * `height` allows; a null result and a rejected request both end as 'loadFailed'.
 */
import { useEffect, useRef, useState } from 'react';
import { Constant } from '../constant';
import type { NativeAdContent } from '../platform/ads';
import { platform } from '../platform/platform';
import './NativeAdSlot.css';

/** The load-state reports of a native ad, which screens size its slot by. */
export type NativeAdState = 'loading' | 'loadCompleted' | 'loadFailed';

/** A native ad in a list or grid; it stays empty while loading and when the network has none. */
export function NativeAdSlot({
  unitId = Constant.nativeAdvancedId,
  className = '',
  onStateChanged,
}: {
  unitId?: string;
  className?: string;
  onStateChanged?: (state: NativeAdState) => void;
}) {
  const [ad, setAd] = useState<NativeAdContent | null>(null);
  const report = useRef(onStateChanged);
  // Runs after every render and is declared before the loading effect, so that effect finds the
  // newest callback. Because the callback lives in a ref, an owner passing a new function each
  // render does not start another request.
  useEffect(() => {
    report.current = onStateChanged;
  });
  useEffect(() => {
    let shown = true;
    report.current?.('loading');
    platform()
      .ads.loadNativeAd(unitId)
      .then(
        (loaded) => {
          // The cleanup clears `shown`, so an answer arriving after unmount or for an earlier
          // `unitId` is neither drawn nor reported.
          if (!shown) return;
          setAd(loaded);
          report.current?.(loaded ? 'loadCompleted' : 'loadFailed');
        },
        (error: unknown) => {
          console.log('native ad failed:', error);
          if (shown) report.current?.('loadFailed');
        },
      );
    return () => {
      shown = false;
    };
  }, [unitId]);
  if (!ad) return null;
  return (
    <aside className={`native-ad ${className}`} dir="rtl" aria-label="آگهی" data-testid="native-ad">
      <span className="native-ad-badge">{ad.test ? 'آگهی آزمایشی' : 'آگهی'}</span>
      <strong className="native-ad-headline">{ad.headline}</strong>
      <p className="native-ad-body">{ad.body}</p>
      <div className="native-ad-footer">
        <small>{ad.advertiser}</small>
        <span className="native-ad-action">{ad.callToAction}</span>
      </div>
    </aside>
  );
}
