import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import { normalizeAccount } from '../sources/accounts.js';
import { CursorError, decodeCursor, encodeCursor } from '../sources/cursor.js';
import { looksLikeHandle } from '../sources/fediverse/handle.js';
import { answerFediverseMedia } from '../sources/fediverse/routes.js';
import { mediaUrls, profileUrl } from '../urls.js';

interface MediaQuery {
  maxId?: unknown;
  username?: unknown;
}

export function apiRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/categories', async () => {
      const base = ctx.mediaBase();
      return ctx.catalog.categories().map((c) => ({
        id: c.id,
        username: c.username,
        profile: profileUrl(base, ctx.library.root, c.profile),
        name: c.name,
      }));
    });

    app.get('/keywords', async () => ({ keywords: ctx.catalog.keywords() }));

    app.get<{ Querystring: MediaQuery }>('/media', async (request, reply) => {
      const { maxId, username } = request.query;
      if (typeof username !== 'string') {
        return reply.code(400).send({ error: 'username must be given once' });
      }
      if (maxId !== undefined && typeof maxId !== 'string') {
        return reply.code(400).send({ error: 'maxId must be given at most once' });
      }
      let afterId: number | null = null;
      if (maxId !== undefined && maxId !== '' && maxId !== 'null') {
        try {
          afterId = decodeCursor(maxId);
        } catch (error) {
          if (error instanceof CursorError) return reply.code(400).send({ error: error.message });
          throw error;
        }
      }
      if (looksLikeHandle(username)) {
        const base = ctx.mediaBase();
        const size = ctx.config.pageSize;
        return answerFediverseMedia(ctx.fediverse, reply, base, username, afterId, size);
      }
      const account = normalizeAccount(username);
      const page =
        account === null ? null : ctx.library.page(account, afterId, ctx.config.pageSize);
      if (page === null) return { status: 'not_success', maxId: null };
      const base = ctx.mediaBase();
      return {
        data: page.items.map((item) => ({
          ...mediaUrls(base, item),
          is_video: item.isVideo,
          id: item.id,
          username: item.username,
        })),
        maxId: page.lastId === null ? null : encodeCursor(page.lastId),
      };
    });
  };
}
