import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { clientKey } from '../clientAddress.js';
import { unavailable } from '../unavailable.js';
import { tokenMatches } from '../../base/bearer.js';
import { NO_STORE } from '../securityHeaders.js';
import { PushFull } from '../../domain/push/hub.js';
import { PushError, parsePushBody } from '../../domain/push/message.js';

/** How soon an app whose stream could not be registered should try again. */
const RETRY_AFTER_FAILURE_MS = 5000;
/** How soon an app whose stream found no room should try again. */
const STREAM_RETRY_SECONDS = 30;

const STREAM_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

/**
 * Push errors are the sender's mistakes: 400 with the reason. Anything else failed in the store, which
 * holds the registrations (busy past the wait, or out of reach): 503, to be asked again.
 */
function answerPushError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof PushError) return reply.code(400).send({ error: error.message });
  request.log.warn({ err: error }, 'the push channel could not reach the store');
  return unavailable(reply, 1, 'the store');
}

export function pushRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    // Before the server waits for open connections, or the streams would hold it open.
    app.addHook('preClose', async () => ctx.push.close());

    // onRequest runs before the body is read, so a stranger learns nothing about the body's checks.
    const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      // The state lists every registration's token: no cache on the way may keep it.
      reply.headers(NO_STORE);
      if (!tokenMatches(request.headers.authorization, ctx.adminToken)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: 'the admin token is missing or wrong' });
      }
    };

    app.post('/push', { bodyLimit: 16 * 1024, onRequest: adminOnly }, async (request, reply) => {
      try {
        return { delivered: await ctx.push.send(parsePushBody(request.body)) };
      } catch (error) {
        return answerPushError(error, request, reply);
      }
    });

    app.get('/push/state', { onRequest: adminOnly }, async (request, reply) => {
      try {
        return await ctx.push.state();
      } catch (error) {
        return answerPushError(error, request, reply);
      }
    });

    // The app's own calls; holding the registration token is what entitles it to them.
    for (const action of ['subscribe', 'unsubscribe'] as const) {
      app.post(`/push/${action}`, { bodyLimit: 4 * 1024 }, async (request, reply) => {
        const { token, topic } = (request.body ?? {}) as { token?: unknown; topic?: unknown };
        try {
          await ctx.push[action](token, topic);
          return { ok: true };
        } catch (error) {
          return answerPushError(error, request, reply);
        }
      });
    }

    app.get('/push/stream', async (request, reply) => {
      const headers = { ...STREAM_HEADERS };
      // A hijacked reply sends none of the headers set on it, so the CORS answer is copied over by hand.
      const allowed = reply.getHeader('access-control-allow-origin');
      if (typeof allowed === 'string') {
        headers['Access-Control-Allow-Origin'] = allowed;
        headers.Vary = 'Origin';
      }
      // A HEAD asks only for the headers; it is no receiver.
      if (request.method === 'HEAD') return reply.headers(headers).send();
      const refused = ctx.connections.holdStream(request.raw);
      if (refused !== null) {
        return reply
          .code(refused.status)
          .header('Retry-After', String(STREAM_RETRY_SECONDS))
          .send({ error: refused.error });
      }
      reply.hijack();
      reply.raw.writeHead(200, headers);
      request.raw.on('close', () => reply.raw.end());
      const claimed = (request.query as { token?: unknown }).token;
      let token: string | null;
      try {
        token = await ctx.push.add(
          reply.raw,
          typeof claimed === 'string' ? claimed : undefined,
          clientKey(request.socket.remoteAddress),
        );
      } catch (error) {
        if (error instanceof PushFull) {
          // Room comes as registrations age: the app connects again later.
          reply.raw.end(`retry: ${STREAM_RETRY_SECONDS * 1000}\n\n`);
          return;
        }
        request.log.warn({ err: error }, 'a push stream could not be registered');
        // The app connects again after the hint, when the store may take it.
        reply.raw.end(`retry: ${RETRY_AFTER_FAILURE_MS}\n\n`);
        return;
      }
      if (token !== null) reply.raw.write(`event: token\ndata: ${token}\n\n`);
    });
  };
}
