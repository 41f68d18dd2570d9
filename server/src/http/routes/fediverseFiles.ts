/*
 * Serves one mirrored fediverse file per request: the name is split into an id and a version, the
 * item is looked up, and name and item must agree before the store is asked for a file. What the
 * store has ready is sent at once; otherwise the request waits for the store to produce it. Media
 * that is gone is dropped from store and mirror and answered 404, while a refusing store or an
 * unavailable media host gets an answer with a time to retry.
 */
import type { FastifyPluginAsync } from 'fastify';
import { storeRefusesNow } from '../../store/store.js';
import { sendFile } from '../sendFile.js';
import { unavailable } from '../unavailable.js';
import { isVariant, type Variant } from '../../domain/sources/thumbnails.js';
import type { Fediverse } from '../../domain/sources/fediverse/fediverse.js';
import type { FediverseItem } from '../../domain/sources/fediverse/mirror.js';
import { UnusableMedia } from '../../domain/sources/fediverse/renditions.js';
import { MediaGone } from '../../domain/sources/fediverse/store.js';
import { Unavailable } from '../../domain/sources/fediverse/upstream.js';

const notFound = { error: 'not found' };

/** The mirrored files: renditions of pictures and stills, and videos, fetched from upstream on first use. */
export function fediverseFileRoutes(fediverse: Fediverse): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { variant: string; name: string } }>(
      '/:variant/:name',
      async (request, reply) => {
        const { variant, name } = request.params;
        const match = /^(\d{13,16})-([0-9a-f]{12})\.(jpg|mp4)$/.exec(name);
        let item: FediverseItem | undefined;
        try {
          // NaN for a name that did not match; the next line then skips both lookups.
          const id = Number(match?.[1]);
          item = match ? (fediverse.knownItem(id) ?? (await fediverse.item(id))) : undefined;
        } catch (error) {
          if (!storeRefusesNow(error)) throw error;
          return unavailable(reply, fediverse.secondsUntil(fediverse.storeRetryAt()), 'the store');
        }
        const video = variant === 'video';
        // The version must equal the item's current one, so a name made for another version gets
        // 404 and not different content. `video` goes only with a video item and `.mp4`, any other
        // variant only with `.jpg`. The `isVariant` test here is what makes the casts to `Variant`
        // below hold.
        if (
          !match ||
          !item ||
          item.version !== match[2] ||
          (video ? !item.isVideo || match[3] !== 'mp4' : !isVariant(variant) || match[3] !== 'jpg')
        ) {
          return reply.code(404).send(notFound);
        }
        const store = fediverse.store;
        try {
          const file =
            store.ready(item, video ? 'original' : (variant as Variant)) ??
            (await (video ? store.video(item) : store.rendition(item, variant as Variant)));
          // The reply itself, sent or streaming: Fastify is not to send the handler's value after it.
          if (await sendFile(request, reply, file, video ? 'video/mp4' : 'image/jpeg'))
            return reply;
          return reply.code(404).send(notFound);
        } catch (error) {
          if (error instanceof MediaGone) {
            try {
              // If this throws, the mirror's removal is not tried, so a later request can still
              // find the item and come back here.
              await store.forget([item.id]);
              await fediverse.mirror.removeItem(item);
            } catch (writeError) {
              // Gone all the same; a later request for it removes the item once the store takes writes.
              if (!storeRefusesNow(writeError)) throw writeError;
            }
            return reply.code(404).send(notFound);
          }
          if (storeRefusesNow(error)) {
            return unavailable(
              reply,
              fediverse.secondsUntil(fediverse.storeRetryAt()),
              'the store',
            );
          }
          if (error instanceof Unavailable)
            return unavailable(reply, fediverse.secondsUntil(error.retryAt), 'the media host');
          if (error instanceof UnusableMedia) {
            return reply.code(502).send({ error: 'the media host sent no usable file' });
          }
          throw error;
        }
      },
    );
  };
}
