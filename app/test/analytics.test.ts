/*
 * Feeds route pushes and pops to the observer and reads back the screens that the debug analytics
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsRouteObserver, HOME_ROUTE } from '../src/analytics/analytics';
import { DebugAnalytics } from '../src/platform/analytics';

describe('analytics route observer', () => {
  it('reports the home page, not the unnamed pages pushed over it, and the home page again on return', async () => {
    const analytics = new DebugAnalytics();
    const observer = new AnalyticsRouteObserver(analytics);
    const pushed = {};
    observer.didPush(HOME_ROUTE);
    observer.didPush(pushed);
    observer.didPush({});
    // The route that was left comes first and the one uncovered second, so this pop returns to an
    // unnamed page and reports nothing; the next uncovers the home page.
    observer.didPop({}, pushed);
    observer.didPop(pushed, HOME_ROUTE);
    await Promise.resolve();
    expect(analytics.entries).toEqual([
      { kind: 'screen', screenName: '/' },
      { kind: 'screen', screenName: '/' },
    ]);
  });
});
