/*
 * Declares the analytics contract and an implementation that works without a backend: a call
 * appends one entry to a list in memory, in call order, then prints a debug line.
 */
import { debugPrint } from '../log';

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsService {
  setCurrentScreen(screenName: string, screenClass?: string): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export type AnalyticsEntry =
  | { kind: 'screen'; screenName: string; screenClass?: string }
  | { kind: 'event'; name: string; params: AnalyticsParams };

/** Without Firebase: debug lines, and a log in memory that tests read. */
export class DebugAnalytics implements AnalyticsService {
  readonly entries: AnalyticsEntry[] = [];

  async setCurrentScreen(screenName: string, screenClass?: string): Promise<void> {
    // An undefined or empty screenClass spreads to nothing, so the entry has no such key at all.
    this.entries.push({ kind: 'screen', screenName, ...(screenClass && { screenClass }) });
    debugPrint('analytics screen:', screenName);
  }

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.entries.push({ kind: 'event', name, params });
    debugPrint('analytics event:', name, params);
  }
}
