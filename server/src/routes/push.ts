/*
 * Takes admin messages over HTTP and keeps browsers connected to receive them as server-sent
 * events. A posted body passes the token check and the parser before it reaches `ctx.push`; each
 * stream request hands its raw response to that same hub, which is pinged on a timer until
 * shutdown closes it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import { tokenMatches } from '../push/adminToken.js';
import { PushError, parsePushBody } from '../push/hub.js';

const PING_MS = 25_000;

export function pushRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const timer = setInterval(() => ctx.push.ping(), PING_MS);
    // An unreferenced timer does not by itself keep the process alive.
    timer.unref();
    // Before the server waits for open connections, or the streams would hold it open.
    app.addHook('preClose', async () => {
      clearInterval(timer);
      ctx.push.close();
    });

    app.post('/push', { bodyLimit: 16 * 1024 }, async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, ctx.adminToken)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: 'the admin token is missing or wrong' });
      }
      try {
        return { delivered: ctx.push.send(parsePushBody(request.body)) };
      } catch (error) {
        if (error instanceof PushError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });

    app.get('/push/stream', (request, reply) => {
      // After this Fastify sends no reply of its own, so head and body are written to `reply.raw`.
      reply.hijack();
      const headers: Record<string, string> = {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      };
      // Hijacked replies skip the CORS plugin's hooks, so its answer is copied over by hand.
      const allowed = reply.getHeader('access-control-allow-origin');
      if (typeof allowed === 'string') {
        headers['Access-Control-Allow-Origin'] = allowed;
        headers.Vary = 'Origin';
      }
      reply.raw.writeHead(200, headers);
      // A line starting with a colon is an event-stream comment, which clients ignore. It follows
      // the head and precedes `add`, so the hub gets a response whose headers are already written.
      reply.raw.write(': connected\n\n');
      ctx.push.add(reply.raw);
      request.raw.on('close', () => reply.raw.end());
    });
  };
}
