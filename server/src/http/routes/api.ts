import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogSnapshot } from '../../domain/catalog/catalog.js';
import type { ServerContext } from '../context.js';
import { latest, ReadyAnswer } from '../readyAnswer.js';
import { recently } from '../recently.js';
import { meter } from '../../base/meter.js';
import { unavailable } from '../unavailable.js';
import { storeRefusesNow } from '../../store/store.js';
import { CursorError, decodeCursor } from '../../domain/sources/cursor.js';
import type { MediaSource, PageAnswer, SourcePage } from '../../domain/sources/source.js';
import { categoryListBody, pageBody } from './answers.js';

interface MediaQuery {
  maxId?: unknown;
  username?: unknown;
}

/** After the store refused to be read, the catalog is asked again this soon (see the catalog). */
const STORE_RETRY_SECONDS = 1;

/** Profile pictures are files whose time no key tells: their addresses are looked at again this often. */
const PROFILE_CHECK_MS = 1000;

const NO_ACCOUNT = new ReadyAnswer({ status: 'not_success', maxId: null });

/** The app's answer for an account that is not served: why, when the source knows. */
function refusal(answer: Extract<PageAnswer<unknown>, { kind: 'refused' }>): ReadyAnswer {
  if (answer.reason === null) return NO_ACCOUNT;
  return new ReadyAnswer({
    status: 'not_success',
    maxId: null,
    reason: answer.reason,
    ...(answer.movedTo ? { movedTo: answer.movedTo } : {}),
  });
}

/** The answer made for a page object, kept while that object lives and the media base stays. */
function keptPages(): (
  source: MediaSource,
  page: SourcePage<unknown>,
  base: string,
) => ReadyAnswer {
  const kept = new WeakMap<SourcePage<unknown>, { base: string; answer: ReadyAnswer }>();
  return (source, page, base) => {
    const found = kept.get(page);
    meter.readyAnswer('media page', found?.base === base);
    if (found?.base === base) return found.answer;
    const answer = new ReadyAnswer(pageBody(source, page, base));
    kept.set(page, { base, answer });
    return answer;
  };
}

export function apiRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const catalogVersion = recently(() => ctx.catalog.version());
    /** `make` over the catalog as of now; at once while nothing changed. */
    const fromCatalog = (make: (catalog: CatalogSnapshot) => unknown) => () => {
      const catalog = ctx.catalog.current(catalogVersion(null));
      return catalog instanceof Promise ? catalog.then(make) : make(catalog);
    };
    const categories = latest(
      'categories',
      fromCatalog((catalog) => categoryListBody(ctx, catalog)),
      PROFILE_CHECK_MS,
    );
    // The handlers answer at once when they can: an async one costs every request a few promises.
    const send = (
      request: FastifyRequest,
      reply: FastifyReply,
      ready: ReadyAnswer | Promise<ReadyAnswer>,
    ) =>
      ready instanceof Promise
        ? ready.then(
            (answer) => answer.send(request, reply),
            // Out of reach before the catalog was ever read (PostgreSQL down): nothing to answer from.
            (error: unknown) => {
              if (!storeRefusesNow(error)) throw error;
              return unavailable(reply, STORE_RETRY_SECONDS, 'the store');
            },
          )
        : ready.send(request, reply);
    app.get('/categories', (request, reply) =>
      send(request, reply, categories(`${catalogVersion(null)} ${ctx.mediaBase()}`)),
    );

    const keywords = latest(
      'keywords',
      fromCatalog((catalog) => ({ keywords: catalog.keywords })),
    );
    app.get('/keywords', (request, reply) => send(request, reply, keywords(catalogVersion(null))));

    // A source hands out the same page while nothing changed, so its answer is kept beside it.
    const pageAnswer = keptPages();
    const answerPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      source: MediaSource,
      answer: PageAnswer<unknown>,
    ) => {
      if (answer.kind === 'unavailable') {
        return void unavailable(reply, answer.retryAfter, answer.what);
      }
      const ready =
        answer.kind === 'refused' ? refusal(answer) : pageAnswer(source, answer, ctx.mediaBase());
      return ready.send(request, reply);
    };

    app.get<{ Querystring: MediaQuery }>('/media', (request, reply) => {
      const { maxId, username } = request.query;
      if (typeof username !== 'string') {
        return void reply.code(400).send({ error: 'username must be given once' });
      }
      if (maxId !== undefined && typeof maxId !== 'string') {
        return void reply.code(400).send({ error: 'maxId must be given at most once' });
      }
      let afterId: number | null = null;
      if (maxId !== undefined && maxId !== '' && maxId !== 'null') {
        try {
          afterId = decodeCursor(maxId);
        } catch (error) {
          if (error instanceof CursorError) {
            return void reply.code(400).send({ error: error.message });
          }
          throw error;
        }
      }
      const source = ctx.sources.of(username);
      const answer = source.page(username, afterId, ctx.config.pageSize);
      return answer instanceof Promise
        ? answer.then((found) => answerPage(request, reply, source, found))
        : answerPage(request, reply, source, answer);
    });
  };
}
