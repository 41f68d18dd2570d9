import type { AnalyticsService } from './analytics';
import type { LinkService } from './links';
import type { PermissionService } from './permissions';
import type { PreferenceStore } from './preferences';
import type { SqlDriver } from './sql';

/** The platform services, one adapter per kind, chosen once at start (tests pass fakes). */
export interface Platform {
  native: boolean;
  preferences: PreferenceStore;
  permissions: PermissionService;
  links: LinkService;
  analytics: AnalyticsService;
  sql: SqlDriver;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform services are used before start-up chose them');
  return current;
}
