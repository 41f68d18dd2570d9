/*
 * Checks how the server behaves in operation: its health probes, metrics, request ids and
 * shutdown. Most cases inject requests into the app from testApp, while the drain cases listen on
 * a loopback port, because refused and cut connections show only there. A test that changes
 * readiness hands one Readiness to the app and to whatever spoils or drains it, so the change
 * shows in the app's answers. Where the drain must meet requests in flight, their handlers have to
 * be running before drain is called, and held answers are released only afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Readiness } from '../src/http/health.js';
import { metricsServer } from '../src/process/prometheus.js';
import { drain } from '../src/process/drain.js';
import { capturedLog, makeAccount, testApp } from './helpers.js';

const METRICS_TOKEN = 'metrics-token-for-the-tests';

describe('/healthz and /readyz', () => {
  it('answer alive and ready, uncached, on a sound server', async () => {
    const { app } = await testApp();
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(body);
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it.each([
    [
      'the media root is gone',
      (_readiness: Readiness, mediaRoot: string) => fs.rmSync(mediaRoot, { recursive: true }),
      'the media root cannot be read: ENOENT',
    ],
    [
      'a plugged-in check fails',
      (readiness: Readiness) => readiness.add('queue', () => 'queue unreachable'),
      'queue unreachable',
    ],
    [
      'a plugged-in check throws',
      (readiness: Readiness) =>
        readiness.add('queue', async () => {
          // The check is async, so this reaches the server as a rejected promise. Its message is
          // expected as the reason in an ordinary 503, not as a failed request.
          throw new Error('connection refused');
        }),
      'connection refused',
    ],
    [
      'the server drains',
      (readiness: Readiness) => readiness.drain(),
      'the server is shutting down',
    ],
  ])(
    '/readyz answers 503 with the reason when %s, and /healthz stays 200',
    async (_case, spoil, reason) => {
      const readiness = new Readiness();
      const { app, mediaRoot } = await testApp({}, undefined, { readiness });
      // Ready before the spoiling, so the 503 that follows can only come from what spoil did.
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
      spoil(readiness, mediaRoot);
      const response = await app.inject({ url: '/readyz' });
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ status: 'not_ready', reason });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    },
  );
});

describe('metrics', () => {
  it('are not served unless VELMORA_METRICS is set', async () => {
    const { app } = await testApp();
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('with a token: only its holder reads them, by route and with the kept-answer hits', async () => {
    const { app, mediaRoot } = await testApp({ VELMORA_METRICS: METRICS_TOKEN });
    await makeAccount(mediaRoot, 'poems', 2);
    // Asked one after the other, not at once: the lines expected below need both a miss and a hit
    // for the categories answer.
    for (let i = 0; i < 2; i++) await app.inject({ url: '/insta/public/categories' });
    await app.inject({ url: '/insta/public/media?username=poems' });
    await app.inject({ url: '/insta/public/media?username=nobody%20here' });
    // No header, a wrong token, and the right token without its "Bearer " scheme: all three have
    // to be refused alike, with no metric name in the body.
    for (const authorization of [undefined, 'Bearer not-the-metrics-token', METRICS_TOKEN]) {
      const response = await app.inject({
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      expect(response.statusCode).toBe(401);
      expect(response.body).not.toContain('velmora_');
    }
    const response = await app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    const text = response.body;
    // The m flag lets ^ match at the start of each line of the text. A closing [1-9] demands a
    // count above zero, while [0-9] also accepts 0, for figures that these requests need not have
    // moved.
    for (const line of [
      /^velmora_http_requests_total\{route="\/insta\/public\/categories",method="GET",status="200"\} [1-9]/m,
      /^velmora_http_requests_total\{route="\/insta\/public\/media",method="GET",status="(200|400)"\} [1-9]/m,
      /^velmora_http_request_duration_seconds_count\{route="\/insta\/public\/categories",method="GET"\} [1-9]/m,
      /^velmora_ready_answers_total\{answer="categories",outcome="hit"\} [1-9]/m,
      /^velmora_ready_answers_total\{answer="categories",outcome="miss"\} [1-9]/m,
      /^velmora_cold_rendition_seconds_count [0-9]/m,
      /^velmora_rendition_queue [0-9]/m,
      /^process_cpu_seconds_total /m,
      /^velmora_store_query_seconds_count\{query="select"\} [1-9]/m,
    ]) {
      expect(text).toMatch(line);
    }
    // Raw addresses never become labels: anyone could grow them without end.
    expect(text).not.toContain('nobody');
  });

  it('on a port of their own: /metrics there, nothing else', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    const server = await metricsServer('127.0.0.1', 0);
    onTestFinished(() => void server.close());
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const metrics = await fetch(`${base}/metrics`);
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toMatch(/^# HELP /m);
    expect((await fetch(`${base}/insta/public/categories`)).status).toBe(404);
  });
});

describe('request ids', () => {
  it.each([
    ['none', undefined, /^[0-9a-z]+-[0-9a-z]+$/],
    ['a proxy one', 'edge-7f3a.91:2', /^edge-7f3a\.91:2$/],
    ['an odd one', 'two words <b>', /^[0-9a-z]+-[0-9a-z]+$/],
  ])('with %s given: the answer and the log line carry one id', async (_case, given, shape) => {
    const log = capturedLog('info');
    const { app } = await testApp({}, undefined, { logger: log.logger });
    const response = await app.inject({
      url: '/insta/public/keywords',
      headers: given ? { 'x-request-id': given } : {},
    });
    // A missing header becomes the text "undefined", which has no hyphen and so fails each of the
    // three shapes.
    const id = String(response.headers['x-request-id']);
    expect(id).toMatch(shape);
    const lines = log.lines
      .map((line) => JSON.parse(line) as { reqId?: string })
      .filter((line) => line.reqId !== undefined);
    // Exactly two log lines carry an id for the one request, and both ids equal the one in the
    // answer. A missing or a third such line fails the case too.
    expect(lines.map((line) => line.reqId)).toEqual([id, id]);
  });
});

/** A GET on the listening server that resolves with the status, or the error that ended it. */
function get(
  base: string,
  path: string,
  agent: http.Agent | false = false,
): Promise<number | Error> {
  // The promise never rejects: an error is resolved as a value, so callers can compare it, and one
  // cut connection does not make a Promise.all throw.
  return new Promise((resolve) => {
    http
      .get(`${base}${path}`, { agent }, (response) => {
        // The body is not needed, but unless it is read the response never emits 'end' and the
        // promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', resolve);
  });
}

describe('draining on SIGTERM', () => {
  async function listening() {
    const readiness = new Readiness();
    const setup = await testApp({ VELMORA_DEV_PUSH: 'true' }, undefined, { readiness });
    // The executor below runs at once, so the real resolver has replaced this empty function
    // before the object returned at the end copies it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests the server has begun to answer, so that the drain starts with them in flight.
    let arrivals = 0;
    const waiting: (() => void)[] = [];
    const arrive = () => {
      arrivals += 1;
      waiting.splice(0).forEach((wake) => wake());
    };
    // Each arrival wakes all who wait, so the count is checked again after each wake: arrived(2)
    // wakes at the first arrival, sees 1 < 2 and waits once more.
    const arrived = async (count: number) => {
      while (arrivals < count) await new Promise<void>((resolve) => waiting.push(resolve));
    };
    setup.app.get('/test/slow', async () => {
      arrive();
      await held;
      return { done: true };
    });
    setup.app.get('/test/never', () => {
      arrive();
      return new Promise(() => {});
    });
    const address = await setup.app.listen({ host: '127.0.0.1', port: 0 });
    return { ...setup, readiness, base: address, release, arrived };
  }

  it('finishes answers in flight, takes no new connection, ends push streams with a retry hint', async () => {
    const { app, readiness, base, release, arrived } = await listening();
    let opened = () => {};
    const open = new Promise<void>((resolve) => (opened = resolve));
    const stream = new Promise<string>((resolve) => {
      http.get(`${base}/dev/push/stream`, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // Runs on each chunk, but only the first call settles the promise: from then on the
          // stream is known to be open.
          opened();
        });
        response.on('end', () => resolve(text));
      });
    });
    // This agent keeps its connection open after an answer, so one of the two slow requests leaves
    // a connection that the drain has to deal with as well.
    const keptAlive = new http.Agent({ keepAlive: true });
    onTestFinished(() => keptAlive.destroy());
    const slow = [get(base, '/test/slow'), get(base, '/test/slow', keptAlive)];
    // Without this wait the drain could begin before the stream or the slow requests had reached
    // the server, and they would be refused instead of finished.
    await Promise.all([open, arrived(2)]);
    const drained = drain(app, readiness, { noticeMs: 0, boundMs: 10_000 });
    // The slow answers are still held, so the drain is under way here. The helper returns the
    // error as a value; a status number would fail the match.
    expect(await get(base, '/healthz')).toMatchObject({
      code: expect.stringMatching(/^(ECONNREFUSED|ECONNRESET)$/),
    });
    release();
    expect(await Promise.all(slow)).toEqual([200, 200]);
    expect(await drained).toBe(true);
    expect(await stream).toMatch(/^event: token\ndata: [0-9a-f]+\n\n[^]*retry: \d+\n\n$/);
  });

  it('ends at the bound even while its own closing still waits, as on a store that stopped answering', async () => {
    const readiness = new Readiness();
    const { app } = await testApp({}, undefined, { readiness });
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The app's closing waits on this hook, so only the bound can end the drain before answer() is
    // called.
    app.addHook('onClose', () => answered);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const drained = drain(app, readiness, { noticeMs: 0, boundMs: 200 });
      // Far past the bound, only so that the fault fails the case instead of holding it for good.
      const stuck = new Promise((resolve) => setTimeout(() => resolve('still draining'), 10_000));
      expect(await Promise.race([drained, stuck])).toBe(false);
    } finally {
      answer();
    }
  });

  it('cuts what is still running when the bound runs out', async () => {
    const { app, readiness, base, arrived } = await listening();
    const hanging = get(base, '/test/never');
    // The handler must have begun, so that what ends the request is the cut at the bound and not a
    // refused connection.
    await arrived(1);
    expect(await drain(app, readiness, { noticeMs: 0, boundMs: 200 })).toBe(false);
    expect(await hanging).toBeInstanceOf(Error);
  });
});
