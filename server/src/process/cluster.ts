import cluster, { type Worker } from 'node:cluster';
import { openAddress } from '../base/config.js';
import { describeConfig, type Config } from './config.js';
import { clusterMetrics, metricsServer } from './prometheus.js';

/** A worker that ends sooner than this after its start counts as failing, and the next waits longer. */
const SHORT_LIFE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The cluster's primary: it serves nothing itself, starts `config.workers` processes that share the
 * port, starts another for each that dies (waiting longer while they keep dying young), gathers their
 * metrics, and passes SIGTERM on so that each drains.
 */
export async function runCluster(config: Config): Promise<void> {
  console.log('Velmora content server');
  for (const line of describeConfig(config)) console.log(`  ${line}`);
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
  let shortLives = 0;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    console.log(`  worker ${worker.process.pid} started`);
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (ready || listening.size < config.workers) return;
    ready = true;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(
      `Velmora is ready with ${config.workers} workers: open ${openAddress(`http://${host}:${address.port}`)}`,
    );
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    if (!ready) {
      // The worker said why; the others would only say it again.
      console.error(`velmora: worker ${worker.process.pid} could not start (${how}): stopping`);
      stopping = true;
      for (const other of startedAt.keys()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    shortLives = lived < SHORT_LIFE_MS ? shortLives + 1 : 0;
    const delay = shortLives === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** shortLives);
    console.error(
      `velmora: worker ${worker.process.pid} ended (${how}): starting another` +
        (delay > 0 ? ` in ${delay / 1000} s` : ''),
    );
    setTimeout(start, delay);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (startedAt.size === 0) process.exit(0);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    // Each worker drains within the same bound; one that hangs past it is ended.
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, config.drainMs + 5000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < config.workers; i++) start();
}
