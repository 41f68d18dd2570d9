/*
 * Renders an empty content area for the downloader tab. The component's declared type makes a
 * caller pass both props, while the function itself takes no parameter.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AnalyticsRouteObserver } from '../analytics/analytics';
import type { AnalyticsService } from '../platform/analytics';

export interface DownloaderPageProps {
  analytics: AnalyticsService;
  observer: AnalyticsRouteObserver;
}

/** The downloader tab. */
export const DownloaderPage: (props: DownloaderPageProps) => ReactNode = () => (
  <IonContent data-testid="downloader-page" />
);
