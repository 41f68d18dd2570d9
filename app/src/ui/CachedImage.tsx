import { cloudOfflineOutline, imageOutline } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './CachedImage.css';
import { pictureAddress } from '../model/pictureAddress';
import { useNearView } from './nearView';
import { pictureShown } from './shownPictures';
import { tileSrcset } from './tilePictures';
import { usePictureRetry } from './usePictureRetry';

type LoadState = 'loading' | 'loaded' | 'error';

/**
 * A network picture that fills its box, cropped to cover it. The box keeps its size while the
 * picture loads (a grey box with a picture icon) or after it failed (a cloud-off icon). Pictures off
 * screen load when they come near (a tile's, by the screen's scrollers); the service worker (or the WebView) answers from its cache first.
 * One that failed is asked for again by itself while in view, when the network or server is back.
 */
export function CachedImage({
  src: given,
  alt = '',
  className = '',
  priority = false,
  sizes,
  loadingView,
  errorView,
  onSettled,
}: {
  src: string | undefined;
  alt?: string;
  className?: string;
  /** A picture of the first screen: fetched at once and before the others. */
  priority?: boolean;
  /** How wide the picture is drawn (`sizes`), for a tile: the browser then picks the rendition. */
  sizes?: string;
  /** Drawn instead of the grey box while the picture loads, and after it failed. */
  loadingView?: ReactNode;
  errorView?: ReactNode;
  /** The picture has loaded or failed, as told. */
  onSettled?: (state: 'loaded' | 'error') => void;
}) {
  // Whatever store the address came from (the server, kept lists, the favourites log), it is drawn
  // only when the painter would draw it; anything else is the failure box.
  const src = pictureAddress(given) ? given : undefined;
  const box = useRef<HTMLDivElement>(null);
  const retry = usePictureRetry(box, src);
  // A tile asks for its picture once it comes near the screen, unless it is of the first screen.
  const near = useNearView(box, sizes !== undefined && !priority);
  const { attempt } = retry;
  const [result, setResult] = useState<
    { src: string; attempt: number; state: LoadState } | undefined
  >(undefined);
  const state: LoadState = !src
    ? 'error'
    : result?.src === src && result.attempt === attempt
      ? result.state
      : 'loading';
  return (
    <div ref={box} className={`cached-image ${className}`} data-state={state}>
      {state === 'loading' && loadingView}
      {state === 'error' && errorView}
      {state !== 'loaded' && (state === 'loading' ? !loadingView : !errorView) && (
        // The icon is a CSS mask, not an ion-icon: a grid scrolling in new tiles every frame
        // would otherwise build a web component and parse its SVG for each of them.
        <div
          className="cached-image-box"
          aria-hidden="true"
          style={
            {
              '--cached-image-icon': `url("${state === 'error' ? cloudOfflineOutline : imageOutline}")`,
            } as CSSProperties
          }
        />
      )}
      {src && state !== 'error' && near && (
        <img
          key={attempt}
          src={src}
          srcSet={sizes ? tileSrcset(src) : undefined}
          sizes={sizes}
          alt={alt}
          loading={priority ? 'eager' : 'lazy'}
          fetchPriority={priority ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          onLoad={(event) => {
            // A tile's rendition, which a larger view of the same item can open on.
            if (sizes) {
              const {
                currentSrc,
                naturalWidth: width,
                naturalHeight: height,
              } = event.currentTarget;
              pictureShown(src, { src: currentSrc || src, width, height });
            }
            setResult({ src, attempt, state: 'loaded' });
            retry.loaded();
            onSettled?.('loaded');
          }}
          onError={() => {
            setResult({ src, attempt, state: 'error' });
            retry.failed();
            onSettled?.('error');
          }}
        />
      )}
    </div>
  );
}
