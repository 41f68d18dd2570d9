import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_TOKEN_FILE } from './adminToken.js';
import { withoutPassword } from './storeAddress.js';

/** The server's own settings; each source reads its own part (`SettingsPart`). */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address of the shared store; absent: SQLite in the data folder. */
  databaseUrl: string | null;
  /** While serving, a PostgreSQL query that has not answered this soon fails, and its connection goes. */
  storeTimeoutMs: number;
  /** Absent: the server makes and uses a sample library under the data folder. */
  mediaRoot: string | null;
  /** Origin (and optional path prefix) that media addresses are built on; absent: the listening address. */
  publicUrl: string | null;
  pageSize: number;
  sampleItems: number;
  devPush: boolean;
  /** The app is built with Firebase web settings, so the page may reach Firebase's origins. */
  firebaseWeb: boolean;
  adminToken: string | null;
  corsOrigins: string[];
  appDir: string;
  logLevel: LogLevel;
  /** Log lines as JSON, in a form for people, or (auto) the latter on a terminal only. */
  logFormat: LogFormat;
  /** Processes that serve the one port; more than one runs a cluster. */
  workers: number;
  metrics: MetricsSetting;
  /** How long a stopping server lets answers in flight finish before it cuts them. */
  drainMs: number;
  /** The first part of the drain, in which `/readyz` says so while connections are still taken. */
  drainNoticeMs: number;
  /** Disk space the renditions may take before the least recently used go. */
  thumbsBytes: number;
  connections: ConnectionSettings;
  push: PushSettings;
}

/** What a client may hold of the server's connections, and for how long. */
export interface ConnectionSettings {
  /** A connection's request headers must have come this soon after it opened or its last answer. */
  headersTimeoutMs: number;
  /** The whole request, body and all, this soon. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in flight is closed after this long. */
  idleTimeoutMs: number;
  /** An answer whose client takes none of what waits for it this long is cut. */
  sendTimeoutMs: number;
  /** Connections held at once, besides the push streams. */
  max: number;
  /** Push streams held at once, in all and from one address. */
  streams: number;
  streamsPerAddress: number;
  /** The open-files limit read at start; null when it could not be read. */
  openFiles: number | null;
}

/** Bounds on what the development push channel keeps for strangers. */
export interface PushSettings {
  registrations: number;
  /** A registration used this recently is never forgotten to make room for another. */
  recentMs: number;
  topicsPerRegistration: number;
  topicChars: number;
  /** Messages kept for the instances that deliver them. */
  messages: number;
  /** How often every stream is sent a heartbeat; one that has not taken the last is cut. */
  heartbeatMs: number;
}

/** Metrics are off, on a port of their own, or at `/metrics` on the server's port for a token's holder. */
export type MetricsSetting =
  { kind: 'off' } | { kind: 'port'; port: number } | { kind: 'token'; token: string };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export class ConfigError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export type Env = Record<string, string | undefined>;

/**
 * A part of the settings that a module above reads itself, as each source does its own; whoever
 * loads the settings hands the parts in as a plain list, keyed by where their values go.
 */
export interface SettingsPart<T> {
  read(env: Env): T;
  /** Its line among the settings printed at start. */
  describe(value: T): string;
}

export type SettingsParts = Record<string, SettingsPart<unknown>>;

/** What the parts read, each under its key. */
export type PartValues<P extends SettingsParts> = {
  [K in keyof P]: P[K] extends SettingsPart<infer T> ? T : never;
};

export function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === '' ? undefined : value;
}

export function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

export function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, not "${raw}"`);
}

/** One of `values`, in any case; `fallback` when unset. */
function oneOf<T extends string>(env: Env, key: string, values: readonly T[], fallback: T): T {
  const raw = text(env, key)?.toLowerCase() ?? fallback;
  const value = values.find((v) => v === raw);
  if (value === undefined) {
    throw new ConfigError(`${key} must be one of ${values.join(', ')}, not "${raw}"`);
  }
  return value;
}

const logLevel = (env: Env): LogLevel => oneOf(env, 'VELMORA_LOG_LEVEL', LOG_LEVELS, 'warn');

export const logFormat = (env: Env): LogFormat =>
  oneOf(env, 'VELMORA_LOG_FORMAT', LOG_FORMATS, 'auto');

/** The drain's length, and its notice: half of it unless told, and always shorter than it. */
function drain(env: Env): { drainMs: number; drainNoticeMs: number } {
  const seconds = integer(env, 'VELMORA_DRAIN_SECONDS', 10, 1, 3600);
  const notice = integer(env, 'VELMORA_DRAIN_NOTICE_SECONDS', Math.floor(seconds / 2), 0, 3600);
  if (notice >= seconds) {
    throw new ConfigError(
      `VELMORA_DRAIN_NOTICE_SECONDS (${notice}) must be shorter than VELMORA_DRAIN_SECONDS (${seconds})`,
    );
  }
  return { drainMs: seconds * 1000, drainNoticeMs: notice * 1000 };
}

function httpUrl(key: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an absolute http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} must be an http or https address, not "${raw}"`);
  }
  return url;
}

function publicUrl(env: Env): string | null {
  const raw = text(env, 'VELMORA_PUBLIC_URL');
  if (raw === undefined) return null;
  const url = httpUrl('VELMORA_PUBLIC_URL', raw);
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(
      `VELMORA_PUBLIC_URL must be an origin with an optional path, not "${raw}"`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'VELMORA_DATABASE_URL');
  if (raw === undefined) return null;
  const protocol = URL.canParse(raw) ? new URL(raw).protocol : '';
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The text may hold a password: it is not repeated.
    throw new ConfigError(
      'VELMORA_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/velmora',
    );
  }
  return raw;
}

function corsOrigins(env: Env): string[] {
  const raw = text(env, 'VELMORA_CORS_ORIGINS');
  if (raw === undefined) return DEFAULT_CORS_ORIGINS;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      // capacitor:// is not a special scheme, so URL keeps it as given; compare origins as text.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
        throw new ConfigError(
          `VELMORA_CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.org`,
        );
      }
      return origin.toLowerCase();
    });
}

/** A count of processes: a whole number, or `auto` for one per core. */
export function workerCount(raw: string | undefined, key = 'VELMORA_WORKERS'): number {
  const cores = os.availableParallelism();
  if (raw === undefined) return 1;
  if (raw.toLowerCase() === 'auto') return cores;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) {
    throw new ConfigError(`${key} must be a whole number from 1 to 256 or "auto", not "${raw}"`);
  }
  return Number(raw);
}

function metrics(env: Env, port: number): MetricsSetting {
  const raw = text(env, 'VELMORA_METRICS');
  if (raw === undefined) return { kind: 'off' };
  if (/^\d+$/.test(raw)) {
    const metricsPort = Number(raw);
    // The value may be a token that is only digits: it is not repeated.
    if (metricsPort < 1 || metricsPort > 65535) {
      throw new ConfigError(
        'VELMORA_METRICS is all digits, so it names a port, which must be from 1 to 65535; a token for /metrics must hold something other than digits',
      );
    }
    if (metricsPort === port) {
      throw new ConfigError(
        "VELMORA_METRICS names the server's own port: name another port, or a token for /metrics on this one",
      );
    }
    return { kind: 'port', port: metricsPort };
  }
  if (raw.length < 16) {
    throw new ConfigError(
      'VELMORA_METRICS must be a port number, or a token of at least 16 characters for /metrics',
    );
  }
  return { kind: 'token', token: raw };
}

/** Files the process keeps open for itself besides its connections: the store, logs, watchers, a pool. */
const OWN_FILES = 64;
/** Connections taken at most by default, however many files the process may open. */
const MOST_CONNECTIONS = 16_384;

/**
 * The connection bounds, kept below the open-files limit: a connection may hold a file open while it
 * sends it, so connections and streams together get half of what the process does not need itself.
 */
function connections(env: Env, openFiles: number | null, devPush: boolean): ConnectionSettings {
  const headers = integer(env, 'VELMORA_HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  const request = integer(env, 'VELMORA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  if (headers > request) {
    throw new ConfigError(
      'VELMORA_HEADERS_TIMEOUT_SECONDS must not be longer than VELMORA_REQUEST_TIMEOUT_SECONDS: the headers are part of the request',
    );
  }
  const idle = integer(env, 'VELMORA_IDLE_TIMEOUT_SECONDS', 72, 1, 3600);
  const send = integer(env, 'VELMORA_SEND_TIMEOUT_SECONDS', 60, 1, 3600);
  const limit = openFiles ?? 1024;
  const room = Math.max(2, Math.floor((limit - OWN_FILES) / 2));
  const usual = Math.min(room, MOST_CONNECTIONS);
  const streamsDefault = devPush ? Math.min(1000, Math.floor(usual / 4)) : 0;
  const streams = integer(env, 'VELMORA_PUSH_STREAMS', streamsDefault, 0, 1_000_000);
  const max = integer(env, 'VELMORA_MAX_CONNECTIONS', Math.max(1, usual - streams), 1, 1_000_000);
  if (max + streams > room) {
    throw new ConfigError(
      `VELMORA_MAX_CONNECTIONS (${max}) and VELMORA_PUSH_STREAMS (${streams}) together must stay at or below ${room} ` +
        `for an open-files limit of ${openFiles ?? 'unknown (taken as 1024)'}: raise the limit (ulimit -n) or lower them`,
    );
  }
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    idleTimeoutMs: idle * 1000,
    sendTimeoutMs: send * 1000,
    max,
    streams,
    streamsPerAddress: integer(env, 'VELMORA_PUSH_STREAMS_PER_ADDRESS', 10, 1, 1_000_000),
    openFiles,
  };
}

function push(env: Env): PushSettings {
  return {
    registrations: integer(env, 'VELMORA_PUSH_REGISTRATIONS', 1000, 1, 10_000_000),
    recentMs: integer(env, 'VELMORA_PUSH_RECENT_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    topicsPerRegistration: integer(env, 'VELMORA_PUSH_TOPICS', 20, 1, 2000),
    // Firebase's own topic names are at most 900 characters.
    topicChars: integer(env, 'VELMORA_PUSH_TOPIC_LENGTH', 100, 1, 900),
    messages: integer(env, 'VELMORA_PUSH_MESSAGES', 1000, 1, 1_000_000),
    heartbeatMs: integer(env, 'VELMORA_PUSH_HEARTBEAT_SECONDS', 15, 1, 300) * 1000,
  };
}

/** The server's own settings from `env`, and each part's under its key. */
export function readSettings<P extends SettingsParts>(
  env: Env,
  cwd: string,
  parts: P,
  openFiles: number | null,
): ServerSettings & PartValues<P> {
  const host = text(env, 'VELMORA_HOST') ?? '127.0.0.1';
  const mediaRoot = text(env, 'VELMORA_MEDIA_ROOT');
  const adminToken = text(env, 'VELMORA_ADMIN_TOKEN') ?? null;
  if (adminToken !== null && adminToken.length < 16) {
    throw new ConfigError('VELMORA_ADMIN_TOKEN must be at least 16 characters long');
  }
  const port = integer(env, 'VELMORA_PORT', 8787, 0, 65535);
  const devPush = flag(env, 'VELMORA_DEV_PUSH', false);
  return {
    host,
    port,
    dataDir: path.resolve(cwd, text(env, 'VELMORA_DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(env),
    storeTimeoutMs: integer(env, 'VELMORA_STORE_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    mediaRoot: mediaRoot === undefined ? null : path.resolve(cwd, mediaRoot),
    publicUrl: publicUrl(env),
    pageSize: integer(env, 'VELMORA_PAGE_SIZE', 12, 1, 100),
    sampleItems: integer(env, 'VELMORA_SAMPLE_ITEMS', 30, 1, 200),
    devPush,
    firebaseWeb: flag(env, 'VELMORA_FIREBASE_WEB', false),
    adminToken,
    corsOrigins: corsOrigins(env),
    appDir: path.resolve(cwd, text(env, 'VELMORA_APP_DIR') ?? path.join(serverRoot, '../app/dist')),
    ...(Object.fromEntries(
      Object.entries(parts).map(([key, part]) => [key, part.read(env)]),
    ) as PartValues<P>),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    workers: workerCount(text(env, 'VELMORA_WORKERS')),
    metrics: metrics(env, port),
    ...drain(env),
    thumbsBytes: integer(env, 'VELMORA_THUMBS_MB', 2048, 1, 16 * 1024 * 1024) * 1024 * 1024,
    connections: connections(env, openFiles, devPush),
    push: push(env),
  };
}

function describeMetrics(metrics: MetricsSetting, host: string): string {
  if (metrics.kind === 'port') return `http://${host}:${metrics.port}/metrics`;
  if (metrics.kind === 'token') return '/metrics with the metrics token';
  return 'off';
}

const seconds = (ms: number) => `${ms / 1000} s`;

function describeConnections(c: ConnectionSettings): string {
  const limit =
    c.openFiles === null ? 'unknown' : c.openFiles === Infinity ? 'none' : String(c.openFiles);
  return (
    `connections  at most ${c.max} (open-files limit ${limit}); ` +
    `headers within ${seconds(c.headersTimeoutMs)}, requests within ${seconds(c.requestTimeoutMs)}, ` +
    `idle for ${seconds(c.idleTimeoutMs)}, answers taken within ${seconds(c.sendTimeoutMs)}`
  );
}

function describePush(p: PushSettings, c: ConnectionSettings): string {
  return (
    `on: ${c.streams} streams, ${c.streamsPerAddress} per address, a heartbeat every ${seconds(p.heartbeatMs)}; ` +
    `${p.registrations} registrations, ${p.topicsPerRegistration} topics each of up to ${p.topicChars} characters, ` +
    `${p.messages} messages`
  );
}

/** The settings as printed at start; the admin token is never shown. */
export function describeSettings<P extends SettingsParts>(
  config: ServerSettings & PartValues<P>,
  parts: P,
): string[] {
  return [
    `address      ${config.host}:${config.port}`,
    `data folder  ${config.dataDir}`,
    `store        ${config.databaseUrl ? `${withoutPassword(config.databaseUrl)}, queries within ${seconds(config.storeTimeoutMs)}` : 'SQLite in the data folder'}`,
    `media root   ${config.mediaRoot ?? '(sample library in the data folder)'}`,
    `public URL   ${config.publicUrl ?? '(the listening address)'}`,
    `page size    ${config.pageSize}`,
    `dev push     ${config.devPush ? describePush(config.push, config.connections) : 'off'}`,
    `firebase web ${config.firebaseWeb ? 'on' : 'off'}`,
    `admin token  ${config.adminToken ? 'set' : `in ${path.join(config.dataDir, ADMIN_TOKEN_FILE)}`}`,
    `CORS origins ${config.corsOrigins.join(', ') || '(none)'}`,
    `app build    ${config.appDir}`,
    ...Object.entries(parts).map(([key, part]) => part.describe(config[key])),
    `log level    ${config.logLevel}`,
    `log format   ${config.logFormat}`,
    `workers      ${config.workers}`,
    `metrics      ${describeMetrics(config.metrics, config.host)}`,
    `drain        ${config.drainMs / 1000} s, the first ${config.drainNoticeMs / 1000} s still taking connections`,
    `renditions   up to ${Math.round(config.thumbsBytes / 1024 / 1024)} MB`,
    describeConnections(config.connections),
  ];
}

/** The address to open in a browser for a server listening at `address` on every interface or one. */
export const openAddress = (address: string) =>
  `${address.replace('//[::]', '//localhost').replace('//0.0.0.0', '//localhost')}/`;
