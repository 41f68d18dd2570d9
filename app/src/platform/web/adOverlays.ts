import './adOverlays.css';
import { focusedElement } from '../../domFocus';
import { coverApp } from '../../topLayers';
import type { AdPresenter, Presentation } from './simulatedAds';

const LABEL = 'آگهی آزمایشی';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string },
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Props are assigned before the children go in, since setting `textContent` afterwards would
  // wipe them. They are DOM properties, so role and aria attributes are set separately.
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
      const focused = focusedElement();
      const closed = new Promise<void>((resolve) => {
        // Back closes it as its close button does: a rewarded video left early grants nothing.
        const uncover = coverApp(() => finish());
        const finish = () => {
          uncover();
          clearTimeout(timer);
          const hadFocus = overlay.contains(document.activeElement);
          overlay.remove();
          if (hadFocus && focused?.isConnected) focused.focus({ preventScroll: true });
          resolve();
        };
        // Escape comes as Back does, through the navigation stack's back road.
        close.addEventListener('click', finish);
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
