import type { Catalog } from './catalog/catalog.js';
import type { Config } from './config.js';
import type { Readiness } from './operate/health.js';
import type { PushHub } from './push/hub.js';
import type { Fediverse } from './sources/fediverse/fediverse.js';
import type { Library } from './sources/library.js';
import type { Sources } from './sources/sources.js';
import type { Thumbnails } from './sources/thumbnails.js';
import type { Store } from './store/store.js';

/** What the route plugins share; built once by the app. */
export interface ServerContext {
  config: Config;
  /** What the server keeps; routes reach it through the catalog and the sources. */
  store: Store;
  catalog: Catalog;
  /** The library's files, for their own addresses; pages come through `sources`. */
  library: Library;
  fediverse: Fediverse;
  sources: Sources;
  thumbnails: Thumbnails;
  push: PushHub;
  adminToken: string;
  /** Origin (and path prefix) that absolute media addresses start with. */
  mediaBase(): string;
  /** What `/readyz` checks; a store adds its own check here. */
  readiness: Readiness;
}
