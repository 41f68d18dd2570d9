import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, {
  LogController,
  type FastifyReply,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { Catalog } from '../domain/catalog/catalog.js';
import type { Config } from './config.js';
import type { ServerContext } from '../http/context.js';
import { ensureWritableFolder } from '../base/dataFolder.js';
import { closeWhileDraining, healthRoutes, mediaRootReadable, Readiness } from '../http/health.js';
import { measureRequests, metricsRoute } from './prometheus.js';
import { requestId, REQUEST_ID_HEADER } from '../http/requestId.js';
import { withoutTokens } from '../http/requestLog.js';
import { allowOrigins } from '../http/cors.js';
import { Connections, serverOptions } from '../http/connections.js';
import { SECURITY_HEADERS } from '../http/securityHeaders.js';
import { loadAdminToken } from '../base/adminToken.js';
import { PushHub } from '../domain/push/hub.js';
import { apiRoutes } from '../http/routes/api.js';
import { fileRoutes } from '../http/routes/files.js';
import { pushRoutes } from '../http/routes/push.js';
import { webRoutes } from '../http/routes/web.js';
import { ensureSampleLibrary, SAMPLE_FOLDER } from '../domain/sample/sampleLibrary.js';
import { Fediverse, type FediverseOptions } from '../domain/sources/fediverse/fediverse.js';
import { fediverseFileRoutes } from '../http/routes/fediverseFiles.js';
import { FEDIVERSE_FILES } from '../domain/sources/fediverse/urls.js';
import { FediverseSource } from '../domain/sources/fediverse/source.js';
import { Library } from '../domain/sources/library/library.js';
import type { MediaItem } from '../domain/sources/library/mediaItem.js';
import { MediaIndex } from '../domain/sources/mediaIndex.js';
import { RenditionFiles } from '../domain/sources/renditionFiles.js';
import { Sources } from '../domain/sources/sources.js';
import { Thumbnails } from '../domain/sources/thumbnails.js';
import { takeFolderIndex } from '../domain/sources/folderIndex.js';
import { openStore } from '../store/openStore.js';
import { Reachability } from '../store/reachability.js';
import { meter } from '../base/meter.js';
import { API_PREFIX, FILES_PREFIX } from '../domain/sources/urls.js';

/** Levels at which Fastify logs every request. */
const REQUEST_LEVELS = new Set(['info', 'debug', 'trace']);

/** Whether a logger setting logs every request; pino starts at info. */
function logsRequests(logger: FastifyServerOptions['logger']): boolean {
  if (!logger) return false;
  const level = typeof logger === 'object' && 'level' in logger ? logger.level : undefined;
  return REQUEST_LEVELS.has(typeof level === 'string' ? level : 'info');
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Progress of making the sample library, which takes a while on a first start. */
  onSampleProgress?: (done: number, total: number) => void;
  /** Seams for tests: the resolver, the clock, the upstream timeout. */
  fediverse?: Omit<FediverseOptions, 'publicAddress'>;
  /** Another server is making the sample library in the same data folder; this one waits for it. */
  onSampleWait?: () => void;
  /** A sample library half made by an interrupted start was removed; the line says what it held. */
  onSampleDiscarded?: (line: string) => void;
  /** An admin token was made in the data folder now. */
  onAdminTokenMade?: (file: string) => void;
  /** What `/readyz` answers from; the caller keeps it to turn it off when the server drains. */
  readiness?: Readiness;
}

function listeningBase(app: FastifyInstance, config: Config): string {
  const address = app.server.address() as AddressInfo | null;
  const host = address?.address ?? config.host;
  const port = address?.port ?? config.port;
  // A wildcard address is no address a phone can reach; the loopback one at least works on this machine.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(config.connections),
    logger: withoutTokens(options.logger ?? false),
    // Otherwise every request builds the arguments of two log calls that write nothing.
    logController: new LogController({ disableRequestLogging: !logsRequests(options.logger) }),
    // A request's own logger (bound to its id) costs a good part of a small answer; it is only made
    // when request lines are logged at all.
    childLoggerFactory: (logger, bindings, childOptions) =>
      REQUEST_LEVELS.has(logger.level) ? logger.child(bindings, childOptions) : logger,
    // Addresses the router cannot decode get the same JSON error shape as every other answer.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'bad address' });
    },
    genReqId: requestId,
    // A stopping server still answers what comes on connections already open; it only takes no new ones.
    return503OnClosing: false,
  });
  const connections = new Connections(app.server, config.connections);
  if (logsRequests(options.logger)) {
    // The id a log line carries, told to the client so that a report can be matched with the line.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
  }
  if (config.metrics.kind !== 'off') measureRequests(app);
  const store = await openStore(config);
  app.addHook('onClose', async () => store.close());
  const taken = await takeFolderIndex(store, config.dataDir);
  if (taken !== null) {
    app.log.info(`took the media index's ${taken} items over from the data folder into the store`);
  }
  const thumbsDir = path.join(config.dataDir, 'thumbs');
  ensureWritableFolder(thumbsDir);
  const adminToken = loadAdminToken(config.dataDir, config.adminToken, options.onAdminTokenMade);

  const catalog = new Catalog(store);
  let mediaRoot = config.mediaRoot;
  if (mediaRoot === null) {
    mediaRoot = path.join(config.dataDir, SAMPLE_FOLDER);
    await ensureSampleLibrary(
      mediaRoot,
      catalog,
      config.sampleItems,
      options.onSampleProgress,
      options.onSampleWait,
      options.onSampleDiscarded,
    );
  }
  const warn = (message: string) => app.log.warn(message);
  const library = new Library(new MediaIndex(store), mediaRoot, warn);
  const readiness = options.readiness ?? new Readiness();
  // The store's migrations ran in openStore, before the server listens. While it is out of reach,
  // an instance holding the catalog still serves, and stays in the balancer's rotation.
  const reachability = new Reachability(store, {
    lost(detail) {
      meter.storeReachable(false);
      app.log.warn(
        `the store cannot be reached (${detail}): answering from what is held in memory until it is back`,
      );
    },
    back(ms) {
      meter.storeReachable(true);
      app.log.warn(`the store answers again, after ${(ms / 1000).toFixed(1)} s out of reach`);
    },
  });
  meter.storeReachable(true);
  reachability.start();
  app.addHook('onClose', async () => reachability.stop());
  readiness.add('store', () =>
    reachability.reachable || catalog.held() ? null : 'the store cannot be reached',
  );
  readiness.note('store', () => (reachability.reachable ? null : 'unreachable'));
  readiness.add('media', mediaRootReadable(mediaRoot));
  app.addHook('onClose', async () => library.close());
  // Known once the server listens; until then (tests that inject) the configured address is used.
  let listening: string | undefined;
  const mediaBase = () => {
    if (config.publicUrl) return config.publicUrl;
    if (listening) return listening;
    const base = listeningBase(app, config);
    if (app.server.listening) listening = base;
    return base;
  };
  const fediverse = new Fediverse(store, config.dataDir, config.fediverse, {
    ...options.fediverse,
    publicAddress: mediaBase,
  });
  // Everything that may wait for the database at start has run; requests never wait for it.
  store.startServing();
  fediverse.start();
  app.addHook('onClose', async () => fediverse.stop());
  const renditionFiles = new RenditionFiles(
    thumbsDir,
    config.thumbsBytes,
    (id, version) => {
      // A file gone from the folder is an orphan's source even before the index learns of it (at
      // start, the sweep may come before the folder's first look).
      const current = (item: MediaItem | undefined) =>
        item?.version === version && library.filePath(item) !== null;
      const item = library.item(id);
      return item instanceof Promise ? item.then(current) : current(item);
    },
    warn,
  );
  renditionFiles.start();
  app.addHook('onClose', async () => renditionFiles.stop());
  const ctx: ServerContext = {
    config,
    store,
    catalog,
    library,
    fediverse,
    sources: new Sources(library, new FediverseSource(fediverse)),
    thumbnails: new Thumbnails(library, renditionFiles, warn),
    push: new PushHub(store, config.push),
    connections,
    adminToken,
    mediaBase,
    readiness,
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  allowOrigins(app, config.corsOrigins, SECURITY_HEADERS);

  healthRoutes(app, readiness);
  closeWhileDraining(app, readiness);
  if (config.metrics.kind === 'token') metricsRoute(app, config.metrics.token);

  await app.register(apiRoutes(ctx), { prefix: API_PREFIX });
  await app.register(fileRoutes(ctx), { prefix: FILES_PREFIX });
  await app.register(fediverseFileRoutes(fediverse), { prefix: FEDIVERSE_FILES });
  if (config.devPush) await app.register(pushRoutes(ctx), { prefix: '/dev' });
  await app.register(webRoutes(ctx));
  return app;
}
