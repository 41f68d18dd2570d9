import type { Catalog } from '../domain/catalog/catalog.js';
import type { ServerSettings } from '../base/config.js';
import type { Connections } from './connections.js';
import type { Readiness } from './health.js';
import type { PushHub } from '../domain/push/hub.js';
import type { Fediverse } from '../domain/sources/fediverse/fediverse.js';
import type { Library } from '../domain/sources/library/library.js';
import type { Sources } from '../domain/sources/sources.js';
import type { Thumbnails } from '../domain/sources/thumbnails.js';
import type { Store } from '../store/store.js';

/** What the route plugins share; built once by the app. */
export interface ServerContext {
  /** The server's own settings; each source was handed its part when made. */
  config: ServerSettings;
  /** What the server keeps; routes reach it through the catalog and the sources. */
  store: Store;
  catalog: Catalog;
  /** The library's files, for their own addresses; pages come through `sources`. */
  library: Library;
  fediverse: Fediverse;
  sources: Sources;
  thumbnails: Thumbnails;
  push: PushHub;
  /** The server's connections, which a long-lived stream is taken out of the cap through. */
  connections: Connections;
  adminToken: string;
  /** Origin (and path prefix) that absolute media addresses start with. */
  mediaBase(): string;
  /** What `/readyz` checks; a store adds its own check here. */
  readiness: Readiness;
}
