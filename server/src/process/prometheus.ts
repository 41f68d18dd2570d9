import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  register,
} from 'prom-client';
import { tokenMatches } from '../base/bearer.js';
import { useMeter } from '../base/meter.js';
import { NO_STORE } from '../http/securityHeaders.js';

export const METRICS_PATH = '/metrics';

/** Fediverse hosts named in the metrics at most; past it they count as "other", so a flood of handles cannot grow them. */
const MAX_HOSTS = 200;
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A histogram of seconds, on the buckets every timing here shares. */
function timing<L extends string>(name: string, help: string, labelNames: L[] = []) {
  return new Histogram<L>({ name, help, labelNames, buckets: SECONDS });
}

interface Metrics {
  requests: Counter<'route' | 'method' | 'status'>;
  latency: Histogram<'route' | 'method'>;
}

let made: Metrics | null = null;

/** The process's metrics, made once however many apps it builds; they are then what the meter records. */
function metrics(): Metrics {
  if (made) return made;
  collectDefaultMetrics();
  if (cluster.isWorker) answerGathering();
  const readyAnswers = new Counter({
    name: 'velmora_ready_answers_total',
    help: 'Answers sent from what was kept (hit) or made again (miss)',
    labelNames: ['answer', 'outcome'],
  });
  const queue = new Gauge({
    name: 'velmora_rendition_queue',
    help: 'Renditions waiting for or being made by sharp',
  });
  const cold = timing('velmora_cold_rendition_seconds', 'Time to make a rendition from its source');
  const upstream = new Counter({
    name: 'velmora_fediverse_upstream_calls_total',
    help: 'Calls to fediverse servers by host and outcome',
    labelNames: ['host', 'outcome'],
  });
  const store = timing('velmora_store_query_seconds', 'Time of store queries by name', ['query']);
  const reachable = new Gauge({
    name: 'velmora_store_reachable',
    help: 'Whether the store answers (1) or the server answers from memory meanwhile (0)',
    // Across workers: 0 as soon as one of them cannot reach it.
    aggregator: 'min',
  });
  const hosts = new Set<string>();
  useMeter({
    readyAnswer: (answer, hit) => readyAnswers.inc({ answer, outcome: hit ? 'hit' : 'miss' }),
    renditionQueue: (change) => queue.inc(change),
    coldRendition: (seconds) => cold.observe(seconds),
    upstreamCall(host, outcome) {
      if (!hosts.has(host) && hosts.size < MAX_HOSTS) hosts.add(host);
      upstream.inc({ host: hosts.has(host) ? host : 'other', outcome });
    },
    storeQuery: (query, seconds) => store.observe({ query }, seconds),
    storeReachable: (up) => reachable.set(up ? 1 : 0),
  });
  made = {
    requests: new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by route, method and status',
      labelNames: ['route', 'method', 'status'],
    }),
    latency: timing(
      'velmora_http_request_duration_seconds',
      'Time from request to answer, by route and method',
      ['route', 'method'],
    ),
  };
  return made;
}

/** Counts and times every answer of `app` by its route pattern (never the raw address, which anyone can vary). */
export function measureRequests(app: FastifyInstance): void {
  const { requests, latency } = metrics();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    requests.inc({ route, method: request.method, status: reply.statusCode });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    done();
  });
}

/** A worker's own figures, asked by the primary for the whole cluster's answer. */
const GATHER = 'velmora:gather?';
const GATHERED = 'velmora:gather!';
/** A worker's ask for the whole cluster's answer (on the token route), and the primary's answer. */
const ASK = 'velmora:metrics?';
const ANSWER = 'velmora:metrics!';
/** A worker that has not answered the gathering within this is left out of the answer, and named. */
const GATHER_MS = 1000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

type Figures = Awaited<ReturnType<typeof register.getMetricsAsJSON>>;

/**
 * What an IPC send does with its failure: nothing. The other side is gone (a worker killed while the
 * primary gathered for it, a primary gone before its workers); without a callback the failure is an
 * 'error' event nobody listens to, which ends the process that sent.
 */
const unheard = () => undefined;

function answerGathering(): void {
  process.on('message', (message: unknown) => {
    const ask = message as { type?: string; id?: number } | null;
    if (ask?.type !== GATHER || typeof ask.id !== 'number') return;
    const id = ask.id;
    void register.getMetricsAsJSON().then(
      (figures) => process.send?.({ type: GATHERED, id, figures }, undefined, {}, unheard),
      () => process.send?.({ type: GATHERED, id, figures: null }, undefined, {}, unheard),
    );
  });
}

/** The metrics as Prometheus text: the whole cluster's when this is one of its workers. */
export function metricsText(): Promise<string> {
  metrics();
  if (!cluster.isWorker || !process.send) return register.metrics();
  return askPrimary();
}

let asked = 0;
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const heard = (message: unknown) => {
      const answer = message as Partial<Answer> | null;
      if (answer?.type !== ANSWER || answer.id !== id) return;
      settle();
      if (answer.text === undefined) reject(new Error(answer.error ?? 'no metrics'));
      else resolve(answer.text);
    };
    // The primary answers within its own bound; one that does not is gone or stuck.
    const timer = setTimeout(() => {
      settle();
      reject(new Error('the cluster did not answer'));
    }, GATHER_MS + 1000);
    const settle = () => {
      clearTimeout(timer);
      process.off('message', heard);
    };
    process.on('message', heard);
    process.send?.({ type: ASK, id }, undefined, {}, unheard);
  });
}

/** Who answered the gathering and who did not, as Prometheus text. */
function gatheringText(answered: number, silent: number[]): string {
  return [
    '# HELP velmora_metrics_workers Workers whose figures this answer holds (answered) or lacks (silent)',
    '# TYPE velmora_metrics_workers gauge',
    `velmora_metrics_workers{state="answered"} ${answered}`,
    `velmora_metrics_workers{state="silent"} ${silent.length}`,
    ...silent.map(
      (pid) =>
        `# worker ${pid} did not answer within ${GATHER_MS / 1000} s: its figures are missing here`,
    ),
    '',
  ].join('\n');
}

/**
 * In the cluster's primary: gathers the figures of every worker that answers within a short bound
 * (one that is starting, stuck or dying is left out and named), for whoever asks: a worker, or the
 * metrics port.
 */
export function clusterMetrics(): () => Promise<string> {
  let gathering = 0;
  const waiting = new Map<string, (figures: Figures | null) => void>();
  const askWorker = (worker: Worker, id: number) =>
    new Promise<Figures | null>((resolve) => {
      const key = `${id}:${worker.id}`;
      const timer = setTimeout(() => settle(null), GATHER_MS);
      const settle = (figures: Figures | null) => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve(figures);
      };
      waiting.set(key, settle);
      worker.send({ type: GATHER, id }, (error: Error | null) => {
        if (error) settle(null);
      });
    });
  const gather = async () => {
    const id = ++gathering;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker?.isConnected() === true,
    );
    const figures = await Promise.all(workers.map((worker) => askWorker(worker, id)));
    const answered = figures.filter((f): f is Figures => f !== null);
    const silent = workers
      .filter((_, i) => figures[i] === null)
      .map((worker) => worker.process.pid ?? 0);
    const text = answered.length > 0 ? await AggregatorRegistry.aggregate(answered).metrics() : '';
    return text + gatheringText(answered.length, silent);
  };
  cluster.on('message', (worker, message: unknown) => {
    const said = message as { type?: string; id?: number; figures?: Figures | null } | null;
    if (typeof said?.id !== 'number') return;
    if (said.type === GATHERED) {
      waiting.get(`${said.id}:${worker.id}`)?.(said.figures ?? null);
      return;
    }
    if (said.type !== ASK) return;
    const id = said.id;
    gather().then(
      (text) => worker.send({ type: ANSWER, id, text } satisfies Answer, undefined, unheard),
      (error: unknown) =>
        worker.send(
          { type: ANSWER, id, error: String(error) } satisfies Answer,
          undefined,
          unheard,
        ),
    );
  });
  return gather;
}

const CONTENT_TYPE = register.contentType;
const UNAVAILABLE = { error: 'metrics unavailable' };

/** `/metrics` on the app's own port, for holders of the metrics token only. */
export function metricsRoute(app: FastifyInstance, token: string): void {
  app.get(METRICS_PATH, async (request, reply) => {
    reply.headers(NO_STORE);
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'the metrics token is missing or wrong' });
    }
    let text: string;
    try {
      text = await metricsText();
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send(UNAVAILABLE);
    }
    return reply.header('content-type', CONTENT_TYPE).send(text);
  });
}

/** A listener of its own for the metrics, on a port that only the monitoring system is meant to reach. */
export function metricsServer(
  host: string,
  port: number,
  text: () => Promise<string> = metricsText,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"error":"not found"}');
      return;
    }
    text().then(
      (body) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPE });
        response.end(body);
      },
      () => {
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(UNAVAILABLE));
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
