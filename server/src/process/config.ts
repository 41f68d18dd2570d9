import {
  describeSettings,
  readSettings,
  type Env,
  type PartValues,
  type ServerSettings,
} from '../base/config.js';
import { openFilesLimit } from '../base/openFiles.js';
import { fediverseSettings } from '../domain/sources/fediverse/settings.js';

/** Each source's part of the settings, read by the source itself. */
const SOURCE_SETTINGS = { fediverse: fediverseSettings };

/** The server's settings, with every source's part. */
export type Config = ServerSettings & PartValues<typeof SOURCE_SETTINGS>;

export function loadConfig(
  env: Env = process.env,
  cwd = process.cwd(),
  openFiles = openFilesLimit(),
): Config {
  return readSettings(env, cwd, SOURCE_SETTINGS, openFiles);
}

/** The settings as printed at start; the admin token is never shown. */
export function describeConfig(config: Config): string[] {
  return describeSettings(config, SOURCE_SETTINGS);
}
