import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, openAddress, workerCount } from '../base/config.js';
import { describeConfig, loadConfig, type Config } from './config.js';
import { StartError } from '../base/dataFolder.js';
import { runCluster } from './cluster.js';
import { Readiness } from '../http/health.js';
import { metricsServer } from './prometheus.js';

const USAGE = 'serve takes [--dev] [--workers N|auto]';

/**
 * `--dev` (what `npm start` passes) turns the development push channel on unless the setting says
 * otherwise; `--workers` stands for VELMORA_WORKERS.
 */
function configFromArgs(argv: string[]): Config {
  const env = { ...process.env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--dev') env.VELMORA_DEV_PUSH ??= 'true';
    else if (arg === '--workers' || arg.startsWith('--workers=')) {
      const value = arg === '--workers' ? argv[++i] : arg.slice('--workers='.length);
      if (value === undefined) throw new ConfigError(`--workers needs a number: ${USAGE}`);
      env.VELMORA_WORKERS = String(workerCount(value, '--workers'));
    } else throw new ConfigError(`unknown argument "${arg}": ${USAGE}`);
  }
  return loadConfig(env);
}

const LISTEN_FIXES: Record<string, string> = {
  EADDRINUSE: 'another program uses that port; stop it, or set VELMORA_PORT to another port',
  EACCES: 'ports below 1024 need privileges; set VELMORA_PORT to a port above 1023',
  EADDRNOTAVAIL: 'this machine has no such address; set VELMORA_HOST to one of its own',
};

async function listenOn(listen: () => Promise<unknown>, host: string, port: number) {
  try {
    await listen();
  } catch (error) {
    const fix = LISTEN_FIXES[(error as NodeJS.ErrnoException).code ?? ''];
    if (fix === undefined) throw error;
    throw new StartError(`cannot listen on ${host}:${port}: ${fix}`);
  }
}

/**
 * Stops the way a load balancer wants: `/readyz` says so at once, no new connection is taken, push
 * streams end with a hint to come back, answers in flight finish; those still running after `boundMs`
 * are cut. Answers whether everything finished in time.
 */
export async function drain(
  app: FastifyInstance,
  readiness: Readiness,
  boundMs: number,
): Promise<boolean> {
  readiness.drain();
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, boundMs);
  // A kept-alive connection whose answer ends after the close began would wait for its idle timeout.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
  return !cut;
}

/** One server process: alone, or one of a cluster's workers (which leave the talking to the primary). */
async function serveOne(config: Config): Promise<void> {
  const worker = cluster.isWorker;
  const say = (line: string) => {
    if (!worker) console.log(line);
  };
  say('Velmora content server');
  for (const line of describeConfig(config)) say(`  ${line}`);

  let shown = -1;
  const readiness = new Readiness();
  const app = await buildApp(config, {
    logger: { level: config.logLevel },
    readiness,
    onAdminTokenMade(file) {
      console.log(`  made a new admin token in ${file}`);
    },
    onSampleWait() {
      say('  another server is making the sample library in this data folder: waiting for it');
    },
    onSampleDiscarded(line) {
      console.log(`  ${line}`);
    },
    onSampleProgress(done, total) {
      const percent = Math.floor((done / total) * 10);
      if (percent !== shown) {
        shown = percent;
        console.log(`  making the sample library: ${done}/${total}`);
      }
    },
  });
  const metricsPort =
    config.metrics.kind === 'port' && !worker
      ? await metricsServer(config.host, config.metrics.port)
      : null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    metricsPort?.close();
    const whole = await drain(app, readiness, config.drainMs);
    if (!whole)
      console.error('velmora: answers still running when the drain time ran out were cut');
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  let address = '';
  await listenOn(
    async () => (address = await app.listen({ host: config.host, port: config.port })),
    config.host,
    config.port,
  );
  say(`Velmora is ready: open ${openAddress(address)}`);
}

/** `velmora serve` and `node dist/main.js`: settings from the environment and the arguments. */
export async function serve(argv: string[]): Promise<void> {
  let config: Config;
  try {
    config = configFromArgs(argv);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`velmora: ${error.message}`);
    process.exit(2);
  }
  try {
    if (cluster.isPrimary && config.workers > 1) await runCluster(config);
    else await serveOne(config);
  } catch (error) {
    console.error(
      `velmora: could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
