import { useSyncExternalStore } from 'react';
import { onPictureShown, shownPicture, type ShownPicture } from './shownPictures';

/** The best picture of the item this page has loaded, kept up to date as tiles load. */
export function useShownPicture(medium: string | undefined): ShownPicture | undefined {
  return useSyncExternalStore(onPictureShown, () => shownPicture(medium));
}
