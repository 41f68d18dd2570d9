import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import { confine } from '../http/confine.js';
import { sendFile } from '../http/sendFile.js';
import { contentTypeOf } from '../sources/library.js';
import { isVariant } from '../sources/thumbnails.js';

const notFound = { error: 'not found' };

/** The path after `prefix` as decoded segments; null when a segment hides a slash or is not UTF-8. */
function segmentsAfter(url: string, prefix: string): string[] | null {
  const rawPath = url.split('?')[0] ?? '';
  if (!rawPath.startsWith(prefix)) return null;
  try {
    const segments = rawPath.slice(prefix.length).split('/').map(decodeURIComponent);
    return segments.some((s) => /[/\\]/.test(s)) ? null : segments;
  } catch {
    return null;
  }
}

export function fileRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/media/*', async (request, reply) => {
      const segments = segmentsAfter(request.url, `${app.prefix}/media/`);
      const file = segments && confine(ctx.library.root, segments);
      const type = file && contentTypeOf(file);
      if (!file || !type) return reply.code(404).send(notFound);
      return sendFile(request, reply, file, type);
    });

    app.get<{ Params: { variant: string; name: string } }>(
      '/thumbs/:variant/:name',
      async (request, reply) => {
        const { variant, name } = request.params;
        const match = /^(\d{1,15})-([a-z0-9]+-[a-z0-9]+)\.jpg$/.exec(name);
        const item = match ? ctx.library.item(Number(match[1])) : undefined;
        if (!isVariant(variant) || !item || item.version !== match?.[2]) {
          return reply.code(404).send(notFound);
        }
        const file = await ctx.thumbnails.path(item, variant);
        if (!file) return reply.code(404).send(notFound);
        return sendFile(request, reply, file, 'image/jpeg');
      },
    );
  };
}
