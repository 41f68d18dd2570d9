import { runningEntry } from './appBuild';

/**
 * Registers the service worker that keeps the app shell and media in Cache Storage, and hands it
 * what this page loaded before it took control, so the very first visit is kept as well.
 */
export function startOfflineCache(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  // After the page has loaded, so the worker's downloads do not hold up the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', () => setTimeout(register, AFTER_LOAD_MS), { once: true });
}

const AFTER_LOAD_MS = 1500;

function register(): void {
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const loaded = () =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => /\/assets\/|\/insta\/public\/files\//.test(url));
      const keep = () => registration.active?.postMessage({ type: 'keep', urls: loaded() });
      // Which build this page runs, so that another build's worker keeps this build's files while
      // it runs and lets go of the builds no page runs. Said again to every worker that takes the
      // page over: each build change is when an old build's files can go.
      const announce = (worker: ServiceWorker | null | undefined) =>
        worker?.postMessage({ type: 'page', file: runningEntry() });
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        announce(navigator.serviceWorker.controller),
      );
      announce(registration.active);
      keep();
      // Pictures that load later go through the worker once it controls the page.
      setTimeout(keep, 5000);
    })
    .catch((error: unknown) => console.log('service worker not registered:', error));
}
