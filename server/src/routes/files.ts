/*
 * Serves library files by path and thumbnails by item id and version. Both routes turn the request
 * into something the library knows before sending bytes, and answer the same 404 body whenever a
 * step finds nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import { confine } from '../http/confine.js';
import { recently } from '../http/recently.js';
import { sendBytes, sendFile } from '../http/sendFile.js';
import { contentTypeOf } from '../sources/library.js';
import { isVariant } from '../sources/thumbnails.js';

const notFound = { error: 'not found' };

/** The path (without query) after `prefix` as decoded segments; null when a segment hides a slash or is not UTF-8. */
function segmentsAfter(url: string, prefix: string): string[] | null {
  if (!url.startsWith(prefix)) return null;
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment and is caught:
    // "a/b%2Fc" gives "a" and "b/c", which is refused.
    const segments = url.slice(prefix.length).split('/').map(decodeURIComponent);
    return segments.some((s) => /[/\\]/.test(s)) ? null : segments;
  } catch {
    // decodeURIComponent throws on malformed escapes such as "%FF".
    return null;
  }
}

export function fileRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const locate = recently((url: string) => {
      const segments = segmentsAfter(url, `${app.prefix}/media/`);
      const file = segments && confine(ctx.library.root, segments);
      const type = file && contentTypeOf(file);
      return file && type ? { file, type } : null;
    });
    app.get('/media/*', async (request, reply) => {
      const found = locate(request.url.split('?')[0] ?? '');
      if (!found || !(await sendFile(request, reply, found.file, found.type))) {
        return reply.code(404).send(notFound);
      }
      return reply;
    });

    app.get<{ Params: { variant: string; name: string } }>(
      '/thumbs/:variant/:name',
      async (request, reply) => {
        const { variant, name } = request.params;
        // At most 15 digits keeps the id an exact Number. "12-ab3-9f.jpg" gives id 12 and version
        // "ab3-9f".
        const match = /^(\d{1,15})-([a-z0-9]+(?:-[a-z0-9]+)+)\.jpg$/.exec(name);
        const item = match ? ctx.library.item(Number(match[1])) : undefined;
        // The version must equal the item's current one, so an outdated address gets a 404, not a
        // newer picture.
        if (!isVariant(variant) || !item || item.version !== match?.[2]) {
          return reply.code(404).send(notFound);
        }
        const rendition = await ctx.thumbnails.rendition(item, variant);
        if (!rendition) return reply.code(404).send(notFound);
        // Without an entity there is nothing to validate a cached copy by, so caches must ask
        // again before reusing it.
        if (rendition.entity === null) {
          return reply.type('image/jpeg').header('Cache-Control', 'no-cache').send(rendition.bytes);
        }
        return sendBytes(request, reply, rendition.bytes, rendition.entity);
      },
    );
  };
}
