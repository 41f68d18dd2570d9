import { useEffect, useState } from 'react';
import { Constant } from '../constant';
import type { NativeAdContent } from '../platform/ads';
import { platform } from '../platform/platform';
import './NativeAdSlot.css';

/** A native ad in a list or grid; it stays empty while loading and when the network has none. */
export function NativeAdSlot({
  unitId = Constant.nativeAdvancedId,
  className = '',
}: {
  unitId?: string;
  className?: string;
}) {
  const [ad, setAd] = useState<NativeAdContent | null>(null);
  useEffect(() => {
    let shown = true;
    platform()
      .ads.loadNativeAd(unitId)
      .then(
        (loaded) => shown && setAd(loaded),
        (error: unknown) => console.log('native ad failed:', error),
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
