#!/usr/bin/env node
import { buildApp } from './app.js';
import { ConfigError, describeConfig, loadConfig, type Config } from './config.js';
import { StartError } from './dataFolder.js';

/** `--dev` (what `npm start` passes) turns the development push channel on unless the setting says otherwise. */
function configFromArgs(argv: string[]): Config {
  const env = { ...process.env };
  if (argv.includes('--dev')) env.VELMORA_DEV_PUSH ??= 'true';
  return loadConfig(env);
}

const LISTEN_FIXES: Record<string, string> = {
  EADDRINUSE: 'another program uses that port; stop it, or set VELMORA_PORT to another port',
  EACCES: 'ports below 1024 need privileges; set VELMORA_PORT to a port above 1023',
  EADDRNOTAVAIL: 'this machine has no such address; set VELMORA_HOST to one of its own',
};

async function main(): Promise<void> {
  let config: Config;
  try {
    config = configFromArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`velmora: ${error.message}`);
    process.exit(2);
  }
  console.log('Velmora content server');
  for (const line of describeConfig(config)) console.log(`  ${line}`);

  let shown = -1;
  const app = await buildApp(config, {
    logger: { level: config.logLevel },
    onAdminTokenMade(file) {
      console.log(`  made a new admin token in ${file}`);
    },
    onSampleWait() {
      console.log(
        '  another server is making the sample library in this data folder: waiting for it',
      );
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
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const fix = LISTEN_FIXES[(error as NodeJS.ErrnoException).code ?? ''];
    if (fix === undefined) throw error;
    throw new StartError(`cannot listen on ${config.host}:${config.port}: ${fix}`);
  }
  console.log(
    `Velmora is ready: open ${address.replace('//[::]', '//localhost').replace('//0.0.0.0', '//localhost')}/`,
  );
}

main().catch((error: unknown) => {
  console.error(
    `velmora: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
