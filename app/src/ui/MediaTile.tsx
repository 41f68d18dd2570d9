import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import { memo } from 'react';
import type { MediaModel } from '../model/MediaModel';
import { CachedImage } from './CachedImage';

/**
 * One square tile: the `medium` picture, rounded, with the play overlay of a video. Memoised: the
 * grid redraws its visible rows on every scroll step, and a tile only changes with its item.
 */
export const MediaTile = memo(function MediaTile({
  item,
  index,
  size,
  onOpen,
}: {
  item: MediaModel;
  index: number;
  /** The tile's width in CSS pixels. */
  size: number;
  onOpen(index: number): void;
}) {
  return (
    <button type="button" className="media-tile" onClick={() => onOpen(index)}>
      <CachedImage src={item.medium || undefined} sizes={`${Math.round(size)}px`} />
      {item.is_video === true && (
        <span className="media-tile-video" data-testid="video-overlay">
          <IonIcon icon={play} />
        </span>
      )}
    </button>
  );
});
