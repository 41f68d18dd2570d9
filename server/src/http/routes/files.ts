/*
 * Serves files under the media root and renditions of library items. A media path is resolved to a
 * file and content type, then sent directly if it lies in an account's folder, or only after the
 * current catalog confirms it as a category's profile picture. A thumbnail name is parsed into an
 * item id and version, the item is looked up, and its rendition is sent. Each lookup may return a
 * value or a promise, so the handlers branch on that and chain promises only where one is pending.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogSnapshot } from '../../domain/catalog/catalog.js';
import type { ServerContext } from '../context.js';
import { confine } from '../../base/confine.js';
import { normalizeAccount } from '../../domain/accounts/accounts.js';
import { looksLikeHandle } from '../../domain/accounts/handle.js';
import { recently } from '../recently.js';
import { sendBytes, sendFile } from '../sendFile.js';
import { unavailable } from '../unavailable.js';
import type { MediaItem } from '../../domain/sources/library/mediaItem.js';
import { INDEX_RETRY_SECONDS, IndexUnreachable } from '../../domain/sources/mediaIndex.js';
import { contentTypeOf } from '../../domain/sources/mediaFiles.js';
import { renditionKind, type Rendition } from '../../domain/sources/thumbnails.js';

const notFound = { error: 'not found' };

/** The path (without query) after `prefix` as decoded segments; null when a segment hides a slash or is not UTF-8. */
function segmentsAfter(url: string, prefix: string): string[] | null {
  if (!url.startsWith(prefix)) return null;
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment and is caught
    // below: `a%2Fb` decodes to `a/b` and the whole path becomes null. A malformed escape makes
    // `decodeURIComponent` throw, which gives null too.
    const segments = url.slice(prefix.length).split('/').map(decodeURIComponent);
    return segments.some((s) => /[/\\]/.test(s)) ? null : segments;
  } catch {
    return null;
  }
}

/** An account's own file: directly in a folder named as an account is. */
const inAccountFolder = (segments: string[]) =>
  segments.length === 2 &&
  normalizeAccount(segments[0] ?? '') === segments[0] &&
  !looksLikeHandle(segments[0]);

export function fileRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const catalogVersion = recently(() => ctx.catalog.version());
    // Keyed by the snapshot object, so the set is built once for each snapshot and can be
    // collected along with it.
    const profilesOf = new WeakMap<CatalogSnapshot, Set<string>>();
    /** Whether a path under the media root is a category's profile picture now. */
    const isProfile = (relative: string): boolean | Promise<boolean> => {
      const has = (catalog: CatalogSnapshot) => {
        let profiles = profilesOf.get(catalog);
        if (!profiles) {
          profiles = new Set(catalog.categories.map((c) => c.profile));
          profilesOf.set(catalog, profiles);
        }
        return profiles.has(relative);
      };
      const catalog = ctx.catalog.current(catalogVersion(null));
      return catalog instanceof Promise ? catalog.then(has) : has(catalog);
    };
    // Only what an answer may name: an account's own files and the categories' profile pictures;
    // other folders under the media root are no one's to serve.
    const locate = recently((url: string) => {
      const segments = segmentsAfter(url, `${app.prefix}/media/`);
      const file = segments && confine(ctx.library.root, segments);
      const type = file && contentTypeOf(file);
      if (!segments || !file || !type) return null;
      // A null `profile` means no catalog check is needed. Otherwise it holds the decoded path to
      // compare with the categories' profiles: `x/y/z.jpg` has three segments, so it is not an
      // account's own file and is served only if a category names exactly that path.
      return { file, type, profile: inAccountFolder(segments) ? null : segments.join('/') };
    });
    // The handlers answer at once when they can: an async one costs every request a few promises.
    const sentOrNotFound = (reply: FastifyReply, sent: boolean) => {
      if (!sent) void reply.code(404).send(notFound);
    };
    app.get('/media/*', (request, reply) => {
      const query = request.url.indexOf('?');
      const found = locate(query === -1 ? request.url : request.url.slice(0, query));
      const send = (allowed: boolean) => {
        const sent = allowed && found !== null && sendFile(request, reply, found.file, found.type);
        // The reply, so that Fastify waits for a streamed file to end.
        if (sent instanceof Promise) return sent.then((ok) => (sentOrNotFound(reply, ok), reply));
        sentOrNotFound(reply, sent);
      };
      if (found === null || found.profile === null) return send(found !== null);
      const allowed = isProfile(found.profile);
      if (!(allowed instanceof Promise)) return send(allowed);
      // `send` returns undefined when it has already answered, so the reply stands in for it and
      // Fastify does not take the promise's result as a body. The second callback covers only a
      // failed catalog lookup, not an error thrown by `send`.
      return allowed.then(
        (yes) => send(yes) ?? reply,
        () => unavailable(reply, 1, 'the catalog'),
      );
    });

    const sendRendition = (
      request: FastifyRequest,
      reply: FastifyReply,
      found: Rendition | null,
    ) => {
      if (!found) return sentOrNotFound(reply, false);
      // Without an entity the bytes go out with plain headers, using the defaults where the
      // rendition names none.
      if (found.entity === null) {
        return void reply
          .headers({
            'content-type': found.type ?? 'image/jpeg',
            'cache-control': found.cacheControl ?? 'no-cache',
          })
          .send(found.bytes);
      }
      sendBytes(request, reply, found.bytes, found.entity);
    };
    app.get<{ Params: { variant: string; name: string } }>(
      '/thumbs/:variant/:name',
      (request, reply) => {
        const { variant, name } = request.params;
        // In `42-ab1-9f.webp` the id is 42, the version `ab1-9f` and the extension `webp`; a
        // version without a hyphen does not match. Fifteen digits at most keep the id below 2^53,
        // so `Number` converts it exactly.
        const match = /^(\d{1,15})-([a-z0-9]+(?:-[a-z0-9]+)+)\.(jpg|webp)$/.exec(name);
        const kind = match ? renditionKind(variant, match[3] ?? '') : null;
        const sendItem = (item: MediaItem | undefined) => {
          if (!kind || !item || item.version !== match?.[2]) {
            return sentOrNotFound(reply, false);
          }
          const found = ctx.thumbnails.rendition(item, kind);
          if (found instanceof Promise) {
            return found.then((rendition) => sendRendition(request, reply, rendition));
          }
          sendRendition(request, reply, found);
        };
        // The library is asked only when both the name and the kind hold; otherwise `sendItem`
        // gets undefined and answers 404.
        const item = match && kind ? ctx.library.item(Number(match[1])) : undefined;
        if (!(item instanceof Promise)) return sendItem(item);
        return item.then(sendItem, (error: unknown) => {
          if (error instanceof IndexUnreachable) {
            return void unavailable(reply, INDEX_RETRY_SECONDS, 'the media index');
          }
          throw error;
        });
      },
    );
  };
}
