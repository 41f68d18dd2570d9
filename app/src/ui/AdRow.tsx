import { NativeAdSlot, type NativeAdState } from './NativeAdSlot';

/**
 * A grid's ad row: a gap 10 high until a native ad has loaded, then as high as the ad. Each row of
 * a grid has its own height, so one ad failing never squeezes or stretches another.
 */
export function AdRow({
  height,
  onStateChanged,
  empty = false,
}: {
  height: number;
  onStateChanged: (state: NativeAdState) => void;
  /** Keeps the row's height but shows no ad in it. */
  empty?: boolean;
}) {
  return (
    <div className="ad-row" style={{ height: height > 0 ? height : 10 }}>
      {!empty && (
        <div className="ad-row-box" style={{ height }}>
          <NativeAdSlot onStateChanged={onStateChanged} />
        </div>
      )}
    </div>
  );
}
