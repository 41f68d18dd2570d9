import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { openAddress } from '../base/config.js';
import { describeConfig, type Config } from './config.js';
import { clusterMetrics, metricsServer } from './prometheus.js';
import { sayingLogger } from './log.js';

/** A worker that ends sooner than this after its start counts as failing, and the next waits longer. */
const SHORT_LIFE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The cluster's primary: it serves nothing itself, starts `config.workers` processes that share the
 * port, starts another for each that dies (waiting longer while they keep dying young), gathers their
 * metrics, and passes SIGTERM on so that each drains. It exits 0 once its workers stopped when told
 * to, and 1 when they could not start or would not stop.
 */
export async function runCluster(config: Config, log: Logger): Promise<void> {
  const saying = sayingLogger(log);
  saying.info({ settings: describeConfig(config) }, 'Velmora content server');
  if (config.metrics.kind !== 'off') {
    const gather = clusterMetrics();
    if (config.metrics.kind === 'port') {
      await metricsServer(config.host, config.metrics.port, gather);
    }
  }

  // The workers take connections from the shared socket themselves. Handed out by the primary instead,
  // a connection passed to a worker in the moment it dies is held by the primary and never answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  let shortLives = 0;
  let restart: NodeJS.Timeout | null = null;

  const finish = () => {
    if (startedAt.size === 0) process.exit(exitCode);
  };
  const start = () => {
    restart = null;
    // A stop that came while this start was pending: no worker is made that nobody would stop.
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    saying.info(`worker ${worker.process.pid} started`);
  };
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    if (restart !== null) clearTimeout(restart);
    restart = null;
    for (const worker of startedAt.keys()) worker.process.kill(signal);
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (ready || listening.size < config.workers) return;
    ready = true;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    saying.info(
      `Velmora is ready with ${config.workers} workers: open ${openAddress(`http://${host}:${address.port}`)}`,
    );
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (stopping) return finish();
    if (!ready) {
      // The worker said why; the others would only say it again.
      log.fatal(`worker ${worker.process.pid} could not start (${how}): stopping`);
      exitCode = 1;
      stopAll('SIGTERM');
      return finish();
    }
    shortLives = lived < SHORT_LIFE_MS ? shortLives + 1 : 0;
    const delay = shortLives === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** shortLives);
    log.error(
      `worker ${worker.process.pid} ended (${how}): starting another` +
        (delay > 0 ? ` in ${delay / 1000} s` : ''),
    );
    restart = setTimeout(start, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopAll(signal);
    finish();
    // Each worker drains within the same bound; one that hangs past it is ended.
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      log.error('workers still running after the drain time were ended');
      process.exit(1);
    }, config.drainMs + 5000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < config.workers; i++) start();
}
