import type { AnalyticsService } from '../platform/analytics';
import { platform } from '../platform/platform';

/** A page on the navigation stack as the observer sees it; pushed screens carry no name. */
export interface RouteInfo {
  name?: string;
}

/** Reports a screen view when a named page is pushed, or when a pop returns to one. */
export class AnalyticsRouteObserver {
  constructor(readonly analytics: AnalyticsService) {}

  didPush(route: RouteInfo): void {
    this.report(route);
  }

  didPop(_route: RouteInfo, previous: RouteInfo | undefined): void {
    if (previous) this.report(previous);
  }

  private report(route: RouteInfo): void {
    if (route.name) void this.analytics.setCurrentScreen(route.name).catch(() => undefined);
  }
}

/** The home page's route name, as a navigator names its first page. */
export const HOME_ROUTE: RouteInfo = { name: '/' };

let client: AnalyticsService | undefined;
let routeObserver: AnalyticsRouteObserver | undefined;

/** The process-wide analytics client, made on first use. */
export function analytics(): AnalyticsService {
  client ??= platform().analytics;
  return client;
}

export function observer(): AnalyticsRouteObserver {
  routeObserver ??= new AnalyticsRouteObserver(analytics());
  return routeObserver;
}
