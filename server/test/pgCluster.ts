// A throwaway PostgreSQL for the tests and the benchmarks; nothing here imports the test runner.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where Debian keeps a PostgreSQL's programs when they are not on PATH. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

function findProgram(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (fs.existsSync(DEBIAN_ROOT)) {
    const versions = fs.readdirSync(DEBIAN_ROOT).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => path.join(DEBIAN_ROOT, v, 'bin')));
  }
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** initdb refuses root: a root test runs the cluster as this user. */
const CLUSTER_USER = 'postgres';

function userId(name: string): { uid: number; gid: number } | null {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid === undefined ? null : { uid: Number(uid), gid: Number(gid) };
}

/** Why no throwaway PostgreSQL can be made here, or null when one can. */
export function unavailableBecause(): string | null {
  for (const name of ['initdb', 'pg_ctl']) {
    if (findProgram(name) === null) {
      return `${name} is on neither PATH nor ${DEBIAN_ROOT}/*/bin (apt-get install postgresql)`;
    }
  }
  if (process.getuid?.() === 0) {
    if (userId(CLUSTER_USER) === null)
      return `running as root and there is no "${CLUSTER_USER}" user`;
    if (findProgram('runuser') === null) return 'running as root and there is no runuser';
  }
  return null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A throwaway PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1. */
export class Cluster {
  private databases = 0;

  private constructor(
    private readonly dir: string,
    readonly port: number,
  ) {}

  static async create(): Promise<Cluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
    const root = process.getuid?.() === 0;
    if (root) {
      const id = userId(CLUSTER_USER);
      if (id) fs.chownSync(dir, id.uid, id.gid);
    }
    const cluster = new Cluster(dir, await freePort());
    await cluster.program('initdb', [
      '-D',
      cluster.data,
      '-U',
      'velmora',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    await cluster.start();
    return cluster;
  }

  private get data(): string {
    return path.join(this.dir, 'data');
  }

  private async program(name: string, args: string[]): Promise<void> {
    const file = findProgram(name) as string;
    const [command, argv] =
      process.getuid?.() === 0
        ? ['runuser', ['-u', CLUSTER_USER, '--', file, ...args]]
        : [file, args];
    await run(command, argv, { cwd: this.dir });
  }

  async start(): Promise<void> {
    await this.program('pg_ctl', [
      '-D',
      this.data,
      '-l',
      path.join(this.dir, 'log'),
      '-w',
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  }

  /** Stops at once, as a crash or a pulled cable would look to the server. */
  async stop(): Promise<void> {
    await this.program('pg_ctl', ['-D', this.data, '-m', 'immediate', '-w', 'stop']);
  }

  url(database: string): string {
    return `postgres://velmora@127.0.0.1:${this.port}/${database}`;
  }

  /** A new empty database, so that each test has a store of its own. */
  async database(): Promise<string> {
    const name = `t${process.pid}_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.url('postgres') });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  async remove(): Promise<void> {
    await this.stop().catch(() => undefined);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
