/*
 * Answers the JSON routes for categories, keywords and pages of media. Bodies are built once and
 * reused: the two lists are keyed by catalog version, the media pages by the page object they were
 * made from. A media request is checked first, then goes to the fediverse source if its username
 * looks like a handle, otherwise to the library. Addresses in the bodies depend on the media base,
 * so that base is part of what decides whether a kept answer still fits.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { latest, ReadyAnswer } from '../http/readyAnswer.js';
import { recently } from '../http/recently.js';
import { meter } from '../operate/meter.js';
import { normalizeAccount } from '../sources/accounts.js';
import { CursorError, decodeCursor, encodeCursor } from '../sources/cursor.js';
import { looksLikeHandle } from '../sources/fediverse/handle.js';
import {
  answerFediverseMedia,
  fediverseUrls,
  type FediversePage,
} from '../sources/fediverse/routes.js';
import type { MediaPage } from '../sources/library.js';
import { mediaUrls, profileUrl } from '../urls.js';

interface MediaQuery {
  maxId?: unknown;
  username?: unknown;
}

/** Profile pictures are files whose time no key tells: their addresses are looked at again this often. */
const PROFILE_CHECK_MS = 1000;

/**
 * One shared answer for a username that is no valid account name and for an account the library
 * has no page for.
 */
const NOT_SUCCESS = new ReadyAnswer({ status: 'not_success', maxId: null });

/**
 * A null last id becomes a null maxId, so no cursor is handed out.
 */
const cursorAfter = (lastId: number | null) => (lastId === null ? null : encodeCursor(lastId));

/** The answer made for a page object, kept while that object lives and the media base stays. */
function keptPerPage<P extends object>(
  name: string,
  build: (page: P, base: string) => unknown,
): (page: P, base: string) => ReadyAnswer {
  // Keyed by object identity: an equal page in a new object is built again, and an entry can be
  // collected along with its page. Pages must therefore not be changed after their first answer.
  const kept = new WeakMap<P, { base: string; answer: ReadyAnswer }>();
  return (page, base) => {
    const found = kept.get(page);
    meter.readyAnswer(name, found?.base === base);
    // Each page keeps one answer, so a request under another base replaces it rather than adding a
    // second.
    if (found?.base === base) return found.answer;
    const answer = new ReadyAnswer(build(page, base));
    kept.set(page, { base, answer });
    return answer;
  };
}

export function apiRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const catalogVersion = recently(() => ctx.catalog.version());
    const categories = latest(
      'categories',
      () => {
        const base = ctx.mediaBase();
        return ctx.catalog.categories().map((c) => ({
          id: c.id,
          username: c.username,
          profile: profileUrl(base, ctx.library.root, c.profile),
          name: c.name,
        }));
      },
      PROFILE_CHECK_MS,
    );
    // The handlers answer at once when they can: an async one costs every request a few promises.
    app.get('/categories', (request, reply) =>
      categories(`${catalogVersion(null)} ${ctx.mediaBase()}`).send(request, reply),
    );

    // No media base in this key, unlike the categories: keywords carry no addresses.
    const keywords = latest('keywords', () => ({ keywords: ctx.catalog.keywords() }));
    app.get('/keywords', (request, reply) => keywords(catalogVersion(null)).send(request, reply));

    // A source hands out the same page while nothing changed, so its answer is kept beside it.
    const libraryPage = keptPerPage('library page', (page: MediaPage, base) => ({
      data: page.items.map((item) => ({
        ...mediaUrls(base, item),
        is_video: item.isVideo,
        id: item.id,
        username: item.username,
      })),
      maxId: cursorAfter(page.lastId),
    }));
    const fediversePage = keptPerPage('fediverse page', (page: FediversePage, base) => ({
      data: page.items.map((item) => ({
        ...fediverseUrls(base, item),
        is_video: item.isVideo,
        id: item.id,
        username: item.acct,
      })),
      maxId: cursorAfter(page.lastKey),
    }));
    const answerPage = (request: FastifyRequest, reply: FastifyReply, page: MediaPage | null) =>
      (page === null ? NOT_SUCCESS : libraryPage(page, ctx.mediaBase())).send(request, reply);

    app.get<{ Querystring: MediaQuery }>('/media', (request, reply) => {
      // A repeated parameter is parsed into an array, so "username=a&username=b" fails the string
      // test below and gets a 400.
      const { maxId, username } = request.query;
      if (typeof username !== 'string') {
        return void reply.code(400).send({ error: 'username must be given once' });
      }
      if (maxId !== undefined && typeof maxId !== 'string') {
        return void reply.code(400).send({ error: 'maxId must be given at most once' });
      }
      let afterId: number | null = null;
      // A missing, empty or literal "null" maxId means the first page; the last is what a client
      // sends when it puts a null maxId into the address as text.
      if (maxId !== undefined && maxId !== '' && maxId !== 'null') {
        try {
          afterId = decodeCursor(maxId);
        } catch (error) {
          // Only a bad cursor is the client's mistake; anything else goes on to the framework's
          // error handling.
          if (error instanceof CursorError) {
            return void reply.code(400).send({ error: error.message });
          }
          throw error;
        }
      }
      if (looksLikeHandle(username)) {
        // Read once here, so the callback uses the base of this request even if the page arrives
        // later.
        const base = ctx.mediaBase();
        return answerFediverseMedia(
          ctx.fediverse,
          request,
          reply,
          username,
          afterId,
          ctx.config.pageSize,
          (page) => fediversePage(page, base),
        );
      }
      // An invalid name gives null and never reaches the library.
      const account = normalizeAccount(username);
      const page =
        account === null ? null : ctx.library.page(account, afterId, ctx.config.pageSize);
      // The library may return a page directly or a promise of one; only the promise case pays for
      // a then.
      return page instanceof Promise
        ? page.then((found) => answerPage(request, reply, found))
        : answerPage(request, reply, page);
    });
  };
}
