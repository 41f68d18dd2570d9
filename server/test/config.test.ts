import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS } from '../src/base/config.js';
import { describeConfig, loadConfig } from '../src/process/config.js';
import { passwordApart } from '../src/base/storeAddress.js';

describe('settings', () => {
  it('has safe defaults: loopback, no push channel, the app origins for CORS', () => {
    const config = loadConfig({}, '/srv');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/data',
      mediaRoot: null,
      publicUrl: null,
      pageSize: 12,
      devPush: false,
      adminToken: null,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logLevel: 'warn',
    });
  });

  it('reads every setting and trims a public URL', () => {
    const config = loadConfig(
      {
        VELMORA_HOST: '0.0.0.0',
        VELMORA_PORT: '9000',
        VELMORA_DATA_DIR: 'var',
        VELMORA_MEDIA_ROOT: '/media',
        VELMORA_PUBLIC_URL: 'https://cdn.example/velmora/',
        VELMORA_PAGE_SIZE: '24',
        VELMORA_DEV_PUSH: 'on',
        VELMORA_ADMIN_TOKEN: 'a-long-enough-token',
        VELMORA_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
        VELMORA_LOG_LEVEL: 'Info',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/var',
      mediaRoot: '/media',
      publicUrl: 'https://cdn.example/velmora',
      pageSize: 24,
      devPush: true,
      corsOrigins: ['https://app.example', 'capacitor://localhost'],
      logLevel: 'info',
    });
  });

  it.each([
    ['VELMORA_PORT', 'eighty', /VELMORA_PORT must be a whole number/],
    ['VELMORA_PORT', '70000', /from 0 to 65535/],
    ['VELMORA_PAGE_SIZE', '0', /VELMORA_PAGE_SIZE/],
    ['VELMORA_DEV_PUSH', 'maybe', /true or false/],
    ['VELMORA_PUBLIC_URL', 'media.example', /absolute http/],
    ['VELMORA_PUBLIC_URL', 'ftp://media.example', /http or https/],
    ['VELMORA_PUBLIC_URL', 'https://media.example/?x=1', /origin with an optional path/],
    ['VELMORA_CORS_ORIGINS', 'https://app.example/path', /not an origin/],
    ['VELMORA_ADMIN_TOKEN', 'short', /at least 16/],
    ['VELMORA_LOG_LEVEL', 'verbose', /VELMORA_LOG_LEVEL must be one of fatal, error, warn/],
    ['VELMORA_WORKERS', '0', /VELMORA_WORKERS must be a whole number from 1 to 256 or "auto"/],
    ['VELMORA_WORKERS', 'many', /VELMORA_WORKERS must be a whole number/],
    ['VELMORA_METRICS', 'short-token', /a port number, or a token of at least 16/],
    ['VELMORA_METRICS', '8787', /names the server's own port/],
    ['VELMORA_METRICS', '70000', /names a port, which must be from 1 to 65535/],
    ['VELMORA_THUMBS_MB', '0', /VELMORA_THUMBS_MB must be a whole number from 1/],
    ['VELMORA_DRAIN_SECONDS', 'soon', /VELMORA_DRAIN_SECONDS must be a whole number/],
    ['VELMORA_STORE_TIMEOUT_SECONDS', '0', /must be a whole number from 1 to 3600/],
    ['VELMORA_DRAIN_NOTICE_SECONDS', '10', /must be shorter than VELMORA_DRAIN_SECONDS \(10\)/],
    ['VELMORA_LOG_FORMAT', 'xml', /VELMORA_LOG_FORMAT must be one of auto, json, pretty/],
    ['VELMORA_DATABASE_URL', 'mysql://db.example/velmora', /must be a PostgreSQL address/],
    ['VELMORA_DATABASE_URL', 'db.example:5432', /must be a PostgreSQL address/],
  ])('refuses %s=%s with a clear message', (key, value, message) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it.each([
    [
      {},
      {
        workers: 1,
        metrics: { kind: 'off' },
        drainMs: 10_000,
        drainNoticeMs: 5000,
        logFormat: 'auto',
        thumbsBytes: 2048 * 2 ** 20,
        storeTimeoutMs: 10_000,
      },
    ],
    [
      { VELMORA_WORKERS: '4', VELMORA_METRICS: '9464', VELMORA_THUMBS_MB: '64' },
      { workers: 4, metrics: { kind: 'port', port: 9464 }, thumbsBytes: 64 * 2 ** 20 },
    ],
    [
      { VELMORA_WORKERS: 'auto', VELMORA_METRICS: 'a-metrics-token-long-enough' },
      {
        workers: os.availableParallelism(),
        metrics: { kind: 'token', token: 'a-metrics-token-long-enough' },
      },
    ],
    [
      { VELMORA_DRAIN_SECONDS: '3', VELMORA_STORE_TIMEOUT_SECONDS: '2' },
      { drainMs: 3000, drainNoticeMs: 1000, storeTimeoutMs: 2000 },
    ],
    [
      {
        VELMORA_DRAIN_SECONDS: '30',
        VELMORA_DRAIN_NOTICE_SECONDS: '0',
        VELMORA_LOG_FORMAT: 'JSON',
      },
      { drainMs: 30_000, drainNoticeMs: 0, logFormat: 'json' },
    ],
  ])('reads the operator settings %o', (env, expected) => {
    expect(loadConfig(env, '/srv')).toMatchObject(expected);
  });

  it.each([
    [1024, {}, { max: 480, streams: 0, streamsPerAddress: 10 }],
    [1024, { VELMORA_DEV_PUSH: 'true' }, { max: 360, streams: 120 }],
    [256, { VELMORA_DEV_PUSH: 'true' }, { max: 72, streams: 24 }],
    [Infinity, { VELMORA_DEV_PUSH: 'true' }, { max: 15_384, streams: 1000 }],
    [null, {}, { max: 480, openFiles: null }],
    [
      1024,
      { VELMORA_MAX_CONNECTIONS: '100', VELMORA_PUSH_STREAMS: '50' },
      { max: 100, streams: 50 },
    ],
  ])('keeps connections below an open-files limit of %s with %o', (openFiles, env, expected) => {
    expect(loadConfig(env, '/srv', openFiles).connections).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 72_000,
      sendTimeoutMs: 60_000,
      ...expected,
    });
  });

  it.each([
    [{ VELMORA_MAX_CONNECTIONS: '5000' }, /at or below 480 for an open-files limit of 1024/],
    [{ VELMORA_MAX_CONNECTIONS: '400', VELMORA_PUSH_STREAMS: '100' }, /ulimit -n/],
    [
      { VELMORA_HEADERS_TIMEOUT_SECONDS: '60', VELMORA_REQUEST_TIMEOUT_SECONDS: '20' },
      /must not be longer than VELMORA_REQUEST_TIMEOUT_SECONDS/,
    ],
    [
      { VELMORA_PUSH_TOPIC_LENGTH: '901' },
      /VELMORA_PUSH_TOPIC_LENGTH must be a whole number from 1 to 900/,
    ],
    [{ VELMORA_IDLE_TIMEOUT_SECONDS: '0' }, /VELMORA_IDLE_TIMEOUT_SECONDS/],
  ])('refuses bounds that do not fit: %o', (env, message) => {
    expect(() => loadConfig(env, '/srv', 1024)).toThrow(message);
  });

  it('prints the connection bounds with the open-files limit, and the push bounds when on', () => {
    const lines = describeConfig(loadConfig({ VELMORA_DEV_PUSH: 'true' }, '/srv', 1024));
    expect(lines).toContain(
      'connections  at most 360 (open-files limit 1024); headers within 10 s, requests within 30 s, idle for 72 s, answers taken within 60 s',
    );
    expect(lines).toContain(
      'dev push     on: 120 streams, 10 per address, a heartbeat every 15 s; 1000 registrations, 20 topics each of up to 100 characters, 1000 messages',
    );
  });

  it('prints every setting, where the admin token is kept, but never the token', () => {
    const lines = describeConfig(
      loadConfig({ VELMORA_ADMIN_TOKEN: 'secret-secret-secret' }, '/srv'),
    );
    expect(lines.join('\n')).not.toContain('secret-secret-secret');
    const metrics = describeConfig(loadConfig({ VELMORA_METRICS: 'a-metrics-token-long-enough' }));
    expect(metrics.join('\n')).not.toContain('a-metrics-token-long-enough');
    expect(metrics).toContain('metrics      /metrics with the metrics token');
    expect(lines).toContain('admin token  set');
    expect(lines).toContain('log level    warn');
    expect(describeConfig(loadConfig({}, '/srv'))).toContain(
      'admin token  in /srv/data/admin-token',
    );
  });

  it('names the store it uses, never with its password', () => {
    expect(describeConfig(loadConfig({}, '/srv'))).toContain(
      'store        SQLite in the data folder',
    );
    // node-postgres and libpq alike take the password from the user part or from the query.
    for (const [url, shown, apart] of [
      [
        'postgres://velmora:pass-word-1@db.example:5432/velmora',
        'postgres://velmora:***@db.example:5432/velmora, queries within 10 s',
        'postgres://velmora@db.example:5432/velmora',
      ],
      [
        'postgres://velmora@db.example:5432/velmora?password=pass-word-1&sslmode=require',
        'postgres://velmora@db.example:5432/velmora?password=***&sslmode=require, queries within 10 s',
        'postgres://velmora@db.example:5432/velmora?sslmode=require',
      ],
    ] as const) {
      const lines = describeConfig(loadConfig({ VELMORA_DATABASE_URL: url }, '/srv'));
      expect(lines).toContain(`store        ${shown}`);
      expect(lines.join('\n')).not.toContain('pass-word-1');
      // pg_dump gets it in its environment, and an address without it on its command line.
      expect(passwordApart(url)).toEqual({ address: apart, password: 'pass-word-1' });
    }
    // A refused address is not repeated either: it may hold the password.
    expect(() => loadConfig({ VELMORA_DATABASE_URL: 'mysql://u:pass-word-1@db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('pass-word-1') }),
    );
  });

  it('never repeats a refused metrics value: one of digits only may be a token', () => {
    expect(() => loadConfig({ VELMORA_METRICS: '31415926535897932384' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('31415926535897932384') }),
    );
  });
});
