/*
 * Turns command-line arguments and environment variables into one running server process or a
 * cluster of them. Settings are read before anything else, since the logger and the choice between
 * cluster and single process depend on them. A single process builds the app, installs its signal
 * handlers, then listens. One readiness object goes both to the app and to the drain, so shutdown
 * acts on the state the app was built with. Refused settings exit with code 2, a failed start with
 * code 1.
 */
import cluster from 'node:cluster';
import type { Logger } from 'pino';
import { buildApp } from './app.js';
import { ConfigError, logFormat, openAddress, workerCount } from '../base/config.js';
import { describeConfig, loadConfig, type Config } from './config.js';
import { StartError } from '../base/dataFolder.js';
import { runCluster } from './cluster.js';
import { Readiness } from '../http/health.js';
import { metricsServer } from './prometheus.js';
import { drain } from './drain.js';
import { processLogger, requestLogSetting, sayingLogger } from './log.js';

const USAGE = 'serve takes [--dev] [--workers N|auto]';

/**
 * `--dev` (what `npm start` passes) turns the development push channel on unless the setting says
 * otherwise; `--workers` stands for VELMORA_WORKERS.
 */
function configFromArgs(argv: string[]): Config {
  // A copy, so the flags never change process.env itself.
  const env = { ...process.env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Only an unset variable is filled in; one that is set, even to an empty string, wins over the
    // flag.
    if (arg === '--dev') env.VELMORA_DEV_PUSH ??= 'true';
    else if (arg === '--workers' || arg.startsWith('--workers=')) {
      // The separate form consumes the next argument through ++i, so "--workers 4" and
      // "--workers=4" both give "4". A trailing "--workers" gives undefined and is refused below.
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
    // Only the codes in the table become a StartError with advice; other errors are rethrown
    // unchanged, keeping their own message and stack.
    const fix = LISTEN_FIXES[(error as NodeJS.ErrnoException).code ?? ''];
    if (fix === undefined) throw error;
    throw new StartError(`cannot listen on ${host}:${port}: ${fix}`);
  }
}

/** One server process: alone, or one of a cluster's workers (which leave the talking to the primary). */
async function serveOne(config: Config, log: Logger): Promise<void> {
  const worker = cluster.isWorker;
  const saying = sayingLogger(log);
  const say = (line: string) => {
    if (!worker) saying.info(line);
  };
  if (!worker) saying.info({ settings: describeConfig(config) }, 'Velmora content server');

  // Starts below any real step, so the first progress call is logged even at 0.
  let shown = -1;
  const readiness = new Readiness();
  const app = await buildApp(config, {
    logger: requestLogSetting(config.logLevel, config.logFormat),
    readiness,
    onAdminTokenMade(file) {
      saying.info(`made a new admin token in ${file}`);
    },
    onSampleWait() {
      say('another server is making the sample library in this data folder: waiting for it');
    },
    onSampleDiscarded(line) {
      saying.info(line);
    },
    onSampleProgress(done, total) {
      // Counts tenths: 37 of 120 gives 3, and nothing more is logged until 48 of 120 gives 4.
      const percent = Math.floor((done / total) * 10);
      if (percent !== shown) {
        shown = percent;
        saying.info(`making the sample library: ${done}/${total}`);
      }
    },
  });
  // Workers skip this, because they would all compete for the one metrics port.
  const metricsPort =
    config.metrics.kind === 'port' && !worker
      ? await metricsServer(config.host, config.metrics.port)
      : null;
  let stopping = false;
  // A supervisor's SIGTERM gets the notice a load balancer needs; Ctrl-C at a terminal stops now.
  const stop = async (noticeMs: number) => {
    // SIGINT and SIGTERM have separate once handlers, so the second kind can arrive during a
    // drain; it must not start another.
    if (stopping) return;
    stopping = true;
    metricsPort?.close();
    const whole = await drain(app, readiness, { noticeMs, boundMs: config.drainMs });
    if (!whole) log.warn('answers still running when the drain time ran out were cut');
    process.exit(0);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(config.drainNoticeMs));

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
    // Reading the format can throw as well, when that is the bad setting, so a usable default is
    // in place first.
    let format: ReturnType<typeof logFormat> = 'auto';
    try {
      format = logFormat(process.env);
    } catch {
      // The format is the setting refused; the refusal is told in the default one.
    }
    processLogger('info', format).fatal(error.message);
    process.exit(2);
  }
  const log = processLogger(config.logLevel, config.logFormat);
  try {
    // A worker also runs with config.workers above 1; the isPrimary test sends it to serveOne
    // instead of starting a cluster of its own.
    if (cluster.isPrimary && config.workers > 1) await runCluster(config, log);
    else await serveOne(config, log);
  } catch (error) {
    log.fatal(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
