import net from 'node:net';
import {
  ConfigError,
  flag,
  integer,
  text,
  type Env,
  type SettingsPart,
} from '../../../base/config.js';
import { isDnsName } from '../../accounts/handle.js';

export interface FediverseSettings {
  /** Hosts whose accounts may be mirrored (each with its subdomains); `*` for any public host; empty: off. */
  hosts: string[];
  freshMinutes: number;
  sensitive: boolean;
  cacheBytes: number;
  /** An upstream text field longer than this, in bytes, is refused as it is parsed. */
  fieldBytes: number;
  /** How many files upstream refused for good are remembered, so that they are not fetched again. */
  refusedFiles: number;
  /** Test-only: the one loopback address (a local fake) that stands in for every upstream host, over plain HTTP. */
  testUpstream: { address: string; port: number } | null;
}

function hosts(env: Env): string[] {
  const raw = text(env, 'VELMORA_FEDIVERSE_HOSTS');
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .map((h) => {
      if (h !== '*' && !isDnsName(h)) {
        throw new ConfigError(`VELMORA_FEDIVERSE_HOSTS holds "${h}", which is not a host name`);
      }
      return h;
    });
}

function testUpstream(env: Env): FediverseSettings['testUpstream'] {
  const raw = text(env, 'VELMORA_FEDIVERSE_TEST_UPSTREAM');
  if (raw === undefined) return null;
  const match = /^(127\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(raw);
  const port = Number(match?.[2]);
  if (!match?.[1] || net.isIPv4(match[1]) === false || port < 1 || port > 65535) {
    throw new ConfigError(
      `VELMORA_FEDIVERSE_TEST_UPSTREAM must be a loopback address and port such as 127.0.0.1:4000, not "${raw}"`,
    );
  }
  return { address: match[1], port };
}

function read(env: Env): FediverseSettings {
  return {
    hosts: hosts(env),
    freshMinutes: integer(env, 'VELMORA_FEDIVERSE_FRESH_MINUTES', 30, 1, 24 * 60),
    sensitive: flag(env, 'VELMORA_FEDIVERSE_SENSITIVE', false),
    cacheBytes: integer(env, 'VELMORA_FEDIVERSE_CACHE_MB', 2048, 16, 1024 * 1024) * 1024 * 1024,
    fieldBytes: integer(env, 'VELMORA_FEDIVERSE_FIELD_KB', 64, 1, 4096) * 1024,
    refusedFiles: integer(env, 'VELMORA_FEDIVERSE_REFUSED_FILES', 10_000, 1, 1_000_000),
    testUpstream: testUpstream(env),
  };
}

function describe(s: FediverseSettings): string {
  if (s.hosts.length === 0) return 'fediverse    off';
  return (
    `fediverse    ${s.hosts.join(', ')}; pages fresh ${s.freshMinutes} min; ` +
    `sensitive ${s.sensitive ? 'shown' : 'skipped'}; cache ${s.cacheBytes / 1024 / 1024} MB; ` +
    `fields up to ${s.fieldBytes / 1024} KB; ${s.refusedFiles} refused files remembered` +
    (s.testUpstream ? `; TEST upstream ${s.testUpstream.address}:${s.testUpstream.port}` : '')
  );
}

export const fediverseSettings: SettingsPart<FediverseSettings> = { read, describe };
