import { useEffect, useState, type RefObject } from 'react';
import { usePageCovered } from './navigation';
import { pictureRetries } from './pictureRetry';

let observer: IntersectionObserver | undefined;
const pictureOf = new WeakMap<Element, object>();

/** Tells the retries whether the element is in view, until the answer is called; then it is not. */
function watch(element: Element, picture: object): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const watched = pictureOf.get(entry.target);
      if (watched) pictureRetries().inView(watched, entry.isIntersecting);
    }
  });
  pictureOf.set(element, picture);
  observer.observe(element);
  return () => {
    observer?.unobserve(element);
    pictureOf.delete(element);
    pictureRetries().inView(picture, false);
  };
}

/**
 * A picture view asked for again by itself after its load failed, while it is in view: on screen,
 * and on no page another page lies over. `attempt` moves on with each retry: an image element
 * keyed by it is drawn anew, which asks again.
 */
export function usePictureRetry(box: RefObject<Element | null>, src: string | undefined) {
  const [picture] = useState(() => ({}));
  const [attempt, setAttempt] = useState(0);
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const failed = src !== undefined && failedSrc === src;
  // Another address is another picture: the old one's retries end.
  useEffect(() => () => pictureRetries().forget(picture), [picture, src]);
  // A covered page is still drawn, so the observer alone would count its pictures as in view.
  const covered = usePageCovered();
  useEffect(() => {
    const element = box.current;
    return failed && !covered && element ? watch(element, picture) : undefined;
  }, [failed, covered, box, picture]);
  return {
    attempt,
    loaded() {
      setFailedSrc(undefined);
      pictureRetries().loaded(picture);
    },
    failed() {
      setFailedSrc(src);
      pictureRetries().failedToLoad(picture, () => setAttempt((n) => n + 1));
    },
  };
}
