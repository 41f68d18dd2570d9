import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, imageOutline, play } from 'ionicons/icons';
import { useState } from 'react';
import type { MediaModel } from '../model/MediaModel';

/** One square tile: the `medium` picture, its loading and failure boxes, the play overlay of a video. */
export function MediaTile({ item, onOpen }: { item: MediaModel; onOpen(): void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <button type="button" className="media-tile" onClick={onOpen}>
      {state !== 'loaded' && (
        <span className="media-tile-box">
          <IonIcon icon={state === 'failed' ? cloudOfflineOutline : imageOutline} />
        </span>
      )}
      {state !== 'failed' && (
        <img
          src={item.medium}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {item.is_video === true && (
        <span className="media-tile-video">
          <IonIcon icon={play} />
        </span>
      )}
    </button>
  );
}
