import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { MediaModel } from '../model/MediaModel';
import { CachedImage } from './CachedImage';

/** One square tile: the `medium` picture, rounded, with the play overlay of a video. */
export function MediaTile({ item, onOpen }: { item: MediaModel; onOpen(): void }) {
  return (
    <button type="button" className="media-tile" onClick={onOpen}>
      <CachedImage src={item.medium || undefined} />
      {item.is_video === true && (
        <span className="media-tile-video" data-testid="video-overlay">
          <IonIcon icon={play} />
        </span>
      )}
    </button>
  );
}
