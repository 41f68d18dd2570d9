import './adOverlays.css';
import type { AdPresenter, Presentation } from './simulatedAds';

const LABEL = 'آگهی آزمایشی';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string },
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), props);
  made.append(...children);
  return made;
}

/**
 * The simulated network's placements, drawn over the page and labelled as tests. A full-screen one
 * is a modal dialog whose close button comes first, so keyboards and screen readers reach it first.
 */
export function domAdPresenter(watchMs: () => number): AdPresenter {
  return {
    fullScreen(kind): Presentation {
      const rewarded = kind === 'rewarded';
      const close = element('button', {
        type: 'button',
        className: 'sim-ad-close',
        textContent: 'بستن',
      });
      close.setAttribute('aria-label', 'بستن آگهی');
      const status = element('p', {
        className: 'sim-ad-status',
        textContent: rewarded ? 'ویدیوی جایزه‌دار در حال پخش…' : 'آگهی تمام‌صفحه',
      });
      const overlay = element(
        'div',
        { className: `sim-ad sim-ad-${kind}` },
        close,
        element('p', { className: 'sim-ad-label', textContent: LABEL }),
        status,
      );
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', LABEL);
      overlay.dir = 'rtl';
      overlay.dataset.testid = `simulated-${kind}`;

      let watchedNow: () => void = () => undefined;
      const watched = new Promise<void>((resolve) => (watchedNow = resolve));
      const timer = rewarded
        ? setTimeout(() => {
            status.textContent = 'ویدیو تمام شد؛ جایزه داده شد.';
            watchedNow();
          }, watchMs())
        : undefined;
      // Given back when the ad goes, as a device's own ad gives it back.
      const focused = document.activeElement;
      const closed = new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          const hadFocus = overlay.contains(document.activeElement);
          overlay.remove();
          if (hadFocus && focused instanceof HTMLElement && focused.isConnected) {
            focused.focus({ preventScroll: true });
          }
          document.removeEventListener('keydown', onKey, true);
          resolve();
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') finish();
        };
        close.addEventListener('click', finish);
        document.addEventListener('keydown', onKey, true);
      });
      document.body.append(overlay);
      close.focus();
      return { watched, closed };
    },

    banner(top) {
      const banner = element(
        'div',
        { className: 'sim-ad sim-ad-banner' },
        element('span', { textContent: `${LABEL} · بنر` }),
      );
      banner.style.top = `${top}px`;
      banner.dataset.testid = 'simulated-banner';
      banner.setAttribute('role', 'complementary');
      banner.setAttribute('aria-label', LABEL);
      document.body.append(banner);
      return () => banner.remove();
    },
  };
}
