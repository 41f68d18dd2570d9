import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import type { MediaModel } from '../../model/MediaModel';
import { CachedImage } from '../../ui/CachedImage';
import { useShownPicture } from '../../ui/useShownPicture';

/**
 * A picture page: at once the item's tile picture this page already holds, scaled to where the
 * full picture will lie, and the full picture over it once it has come. Without the full one (no
 * network) the tile's stays, and `onFullMissing` is told; with neither, the grey failure page.
 */
export function PreviewPicture({
  item,
  name,
  onFullMissing,
}: {
  item: MediaModel;
  /** What the picture shows, for screen readers. */
  name: string;
  onFullMissing: () => void;
}) {
  const first = useShownPicture(item.medium || undefined);
  const [full, setFull] = useState<'loading' | 'error' | 'shown'>('loading');
  const standIn = full === 'error' && first !== undefined;
  useEffect(() => {
    if (standIn) onFullMissing();
  }, [standIn, onFullMissing]);
  return (
    <>
      {first && full !== 'shown' && (
        <img
          className="preview-first"
          src={first.src}
          alt={standIn ? name : ''}
          aria-hidden={standIn ? undefined : true}
          decoding="sync"
          draggable={false}
          data-testid="preview-first"
          style={{ '--picture-ratio': first.width / first.height } as CSSProperties}
        />
      )}
      <CachedImage
        src={item.full}
        alt={name}
        className="preview-image"
        onSettled={(state) => {
          if (state === 'error') setFull('error');
          // The tile's picture stays under the full one until that has been drawn, so nothing
          // blinks between them.
          else requestAnimationFrame(() => requestAnimationFrame(() => setFull('shown')));
        }}
        loadingView={
          first ? (
            <></>
          ) : (
            <div className="preview-loading">
              <IonSpinner name="circular" />
            </div>
          )
        }
        errorView={
          first ? (
            <></>
          ) : (
            <div className="preview-failed" data-testid="preview-failed">
              <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
            </div>
          )
        }
      />
    </>
  );
}
