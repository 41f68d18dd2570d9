import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { latest, ReadyAnswer } from '../http/readyAnswer.js';
import { recently } from '../http/recently.js';
import { normalizeAccount } from '../sources/accounts.js';
import { CursorError, decodeCursor, encodeCursor } from '../sources/cursor.js';
import { looksLikeHandle } from '../sources/fediverse/handle.js';
import { answerFediverseMedia } from '../sources/fediverse/routes.js';
import type { MediaPage } from '../sources/library.js';
import { mediaUrls, profileUrl } from '../urls.js';

interface MediaQuery {
  maxId?: unknown;
  username?: unknown;
}

/** Profile pictures are files whose time no key tells: their addresses are looked at again this often. */
const PROFILE_CHECK_MS = 1000;

const NOT_SUCCESS = new ReadyAnswer({ status: 'not_success', maxId: null });

export function apiRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const catalogVersion = recently(() => ctx.catalog.version());
    const categories = latest(() => {
      const base = ctx.mediaBase();
      return ctx.catalog.categories().map((c) => ({
        id: c.id,
        username: c.username,
        profile: profileUrl(base, ctx.library.root, c.profile),
        name: c.name,
      }));
    }, PROFILE_CHECK_MS);
    // The handlers answer at once when they can: an async one costs every request a few promises.
    app.get('/categories', (request, reply) =>
      categories(`${catalogVersion(null)} ${ctx.mediaBase()}`).send(request, reply),
    );

    const keywords = latest(() => ({ keywords: ctx.catalog.keywords() }));
    app.get('/keywords', (request, reply) => keywords(catalogVersion(null)).send(request, reply));

    // A source hands out the same page while nothing changed, so its answer is kept beside it.
    const pages = new WeakMap<MediaPage, { base: string; answer: ReadyAnswer }>();
    const pageAnswer = (page: MediaPage): ReadyAnswer => {
      const base = ctx.mediaBase();
      const kept = pages.get(page);
      if (kept?.base === base) return kept.answer;
      const answer = new ReadyAnswer({
        data: page.items.map((item) => ({
          ...mediaUrls(base, item),
          is_video: item.isVideo,
          id: item.id,
          username: item.username,
        })),
        maxId: page.lastId === null ? null : encodeCursor(page.lastId),
      });
      pages.set(page, { base, answer });
      return answer;
    };

    const answerPage = (request: FastifyRequest, reply: FastifyReply, page: MediaPage | null) =>
      (page === null ? NOT_SUCCESS : pageAnswer(page)).send(request, reply);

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
      if (looksLikeHandle(username)) {
        const base = ctx.mediaBase();
        const size = ctx.config.pageSize;
        return answerFediverseMedia(ctx.fediverse, request, reply, base, username, afterId, size);
      }
      const account = normalizeAccount(username);
      const page =
        account === null ? null : ctx.library.page(account, afterId, ctx.config.pageSize);
      return page instanceof Promise
        ? page.then((found) => answerPage(request, reply, found))
        : answerPage(request, reply, page);
    });
  };
}
