/*
 * Runs servers as processes of their own, single or as clusters of workers, and checks what shows
 * only there: races between first requests, exit codes, signals, worker restarts and store
 * outages. Each case is a function that takes a Setting; the describe.each near the end builds a
 * fresh store, media folder and environment for it, on each engine available. A case starts
 * servers with serveProcess, waits until they are ready, and judges them by HTTP answers, log
 * lines and exit codes. Cases that signal workers read the pids from the "worker N started" lines.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore, type StoreSettings } from '../src/store/openStore.js';
import { eventually, makeAccount, tempDir, withCatalog, type MediaBody } from './helpers.js';
import { storeEngines, storeEnv, usePostgres } from './postgres.js';
import { messageOf, serveProcess } from './processes.js';

/**
 * Has to be called at the top level, since it registers the hooks that make and remove the
 * cluster. The cluster itself is null until beforeAll has run, which is why it is handed out
 * through a function.
 */
const postgres = usePostgres();

const METRICS_TOKEN = 'metrics-token-for-the-tests';
const ADMIN_TOKEN = 'admin-token-for-the-tests';
/** Servers in processes of their own start slowly on a loaded machine; clusters more so. */
const WITH_PROCESSES = { timeout: 180_000 };

type Served = ReturnType<typeof serveProcess>;

/** One GET on a connection of its own (unless an agent is given): the status and body, or the error code. */
function get(
  url: string,
  options: { agent?: http.Agent; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders } | string> {
  // Resolves in every outcome and never rejects: a string means the connection failed or broke
  // off, an object means a whole answer came. Callers tell the two apart with typeof.
  return new Promise((resolve) => {
    http
      .get(url, { agent: options.agent ?? false, headers: options.headers }, (response) => {
        let body = '';
        // Decodes across chunk borders, so a character of several bytes that is split between two
        // chunks stays whole; the outage case compares Arabic text.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
        response.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

/** What a first page answered, in short: full, empty (the fault), unavailable for now, or else. */
function firstPage(answer: Awaited<ReturnType<typeof get>>, items: number): string {
  if (typeof answer === 'string') return answer;
  // Only a 503 that says when to come back counts as "retry later". One without the header falls
  // through to the next line and reads "503", which the callers do not accept.
  if (answer.status === 503 && answer.headers['retry-after'] !== undefined) return 'retry later';
  if (answer.status !== 200) return `${answer.status}`;
  const body = JSON.parse(answer.body) as MediaBody;
  if (body.data?.length === 0) return 'empty';
  // With 12 items expected, 12 entries give "full", 5 give "5 items", and a body without data
  // gives "no items".
  return body.data?.length === items ? 'full' : `${body.data?.length ?? 'no'} items`;
}

/** A folder of `count` pictures that appears in the media root whole, as a copied-in folder would. */
async function newFolder(mediaRoot: string, name: string, count: number): Promise<void> {
  const aside = tempDir('velmora-new-folder-');
  await makeAccount(aside, name, count);
  // The rename makes the folder appear in one step with all its pictures in it, so a server that
  // finds fewer cannot have caught it half copied. It needs both folders on one filesystem.
  fs.renameSync(path.join(aside, name), path.join(mediaRoot, name));
}

/** Forty first requests at once for a folder none of the servers has seen, spread over their connections. */
async function firstRequests(bases: string[], mediaRoot: string): Promise<string[]> {
  await newFolder(mediaRoot, 'poems', 20);
  // The folder holds 20 pictures and a full first page 12. Request i goes to base i %
  // bases.length: three instances get 14, 13 and 13 requests, and a single cluster address gets
  // all 40, each on its own connection.
  return Promise.all(
    Array.from({ length: 40 }, async (_, i) =>
      firstPage(await get(`${bases[i % bases.length]}/insta/public/media?username=poems`), 12),
    ),
  );
}

const isJson = (line: string) => {
  try {
    // Valid JSON is not enough, since a log line must also have a text msg. A line reading "null"
    // parses, but reading msg from it throws, and the catch turns that into false as well.
    return typeof (JSON.parse(line) as { msg?: unknown }).msg === 'string';
  } catch {
    return false;
  }
};

/** A port that something else listens on for the rest of the test. */
async function takenPort(): Promise<number> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void holder.close());
  return (holder.address() as net.AddressInfo).port;
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server has no address any more.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The workers a cluster said it started, in order. */
const workersOf = (served: Served) =>
  served.messages().flatMap((m) => {
    // Other messages give no match and are dropped. Replacements are logged the same way, so they
    // join the end of the list and its last pid is the newest worker.
    const pid = /^worker (\d+) started$/.exec(m)?.[1];
    return pid === undefined ? [] : [Number(pid)];
  });

interface Setting {
  engine: string;
  store: StoreSettings;
  mediaRoot: string;
  env: Record<string, string>;
}

const cases: [string, (setting: Setting) => Promise<void>][] = [
  [
    '40 first requests for a new folder across 4 workers: none empty, every line JSON',
    async ({ env, mediaRoot }) => {
      const cluster = serveProcess(['--workers', '4'], env);
      const base = await cluster.ready();
      const answers = await firstRequests([base], mediaRoot);
      expect(answers.filter((a) => a !== 'full' && a !== 'retry later')).toEqual([]);
      // Without this, a run in which all 40 requests were told to retry would pass.
      expect(answers).toContain('full');
      expect(cluster.lines.filter((line) => !isJson(line))).toEqual([]);
    },
  ],
  [
    '40 first requests for a new folder across 3 instances: none empty',
    async ({ env, mediaRoot }) => {
      const instances = [1, 2, 3].map(() => serveProcess([], env));
      const bases = await Promise.all(instances.map((instance) => instance.ready()));
      const answers = await firstRequests(bases, mediaRoot);
      expect(answers.filter((a) => a !== 'full' && a !== 'retry later')).toEqual([]);
      expect(answers).toContain('full');
    },
  ],
  [
    'a start that fails exits 1, with one worker and with three',
    async ({ engine, env }) => {
      // The store cannot be reached, or the port is taken.
      const spoilt: Record<string, string> =
        engine === 'PostgreSQL'
          ? { VELMORA_DATABASE_URL: `postgres://velmora@127.0.0.1:${await freePort()}/nowhere` }
          : { VELMORA_PORT: String(await takenPort()) };
      // The spoilt settings are spread last, so that they win over the working store address
      // already in env.
      const tries = ['1', '3'].map((workers) =>
        serveProcess(['--workers', workers], { ...env, ...spoilt }),
      );
      expect(await Promise.all(tries.map((failed) => failed.exited))).toEqual([1, 1]);
      for (const failed of tries) {
        expect(failed.messages().join('\n')).toMatch(
          engine === 'PostgreSQL'
            ? /could not start: cannot reach the PostgreSQL store/
            : /could not start: cannot listen on/,
        );
      }
    },
  ],
  [
    'a drain under keep-alive load: /readyz says 503 before the listener closes, no request fails, every line JSON',
    async ({ env }) => {
      // The notice of 5 s replaces the 0 that the shared env sets: it leaves the balancer time to
      // hear a 503 while connections are still taken.
      const cluster = serveProcess(['--workers', '2'], {
        ...env,
        VELMORA_DRAIN_SECONDS: '30',
        VELMORA_DRAIN_NOTICE_SECONDS: '5',
      });
      const base = await cluster.ready();
      const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 8 });
      onTestFinished(() => keptAlive.destroy());
      // A load balancer: it asks /readyz on a connection of its own and, once it hears 503, sends
      // nothing more; until then clients send on their kept-alive connections.
      let out = false;
      const probes: string[] = [];
      const balancer = (async () => {
        // The count only keeps a drain that never ends from looping for good: 5000 probes with 20
        // ms between them last at least 100 s. Normally the loop ends at the first refused
        // connection.
        for (let i = 0; i < 5000; i++) {
          const answer = await get(`${base}/readyz`);
          // The probes are judged later as one line of text, such as "200 200 503 503 closed": at
          // least one 200, then a 503, and the closed connection last.
          probes.push(typeof answer === 'string' ? 'closed' : String(answer.status));
          if (typeof answer === 'string') return;
          if (answer.status === 503) out = true;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const results: string[] = [];
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 20_000 && !out; i++) {
            const answer = await get(`${base}/insta/public/categories`, { agent: keptAlive });
            results.push(typeof answer === 'string' ? answer : String(answer.status));
          }
        }),
      );
      // The signal waits for 200 answers, so that it lands under steady load and not before the
      // clients have got going.
      await eventually(async () => results.length >= 200, 60_000);
      cluster.child.kill('SIGTERM');
      await Promise.all([balancer, load]);
      expect(results.filter((r) => r !== '200')).toEqual([]);
      // Heard 503 while still taking connections; refused only after that.
      expect(probes.join(' ')).toMatch(/^(200 )+503 (.* )?closed$/);
      expect(await cluster.exited).toBe(0);
      // The primary's lines and the workers' alike.
      expect(cluster.lines.filter((line) => !isJson(line))).toEqual([]);
    },
  ],
  [
    'a scrape during a worker restart answers from the live workers and names the silent',
    async ({ env }) => {
      const cluster = serveProcess(['--workers', '2'], { ...env, VELMORA_METRICS: METRICS_TOKEN });
      const base = await cluster.ready();
      const [victim] = workersOf(cluster);
      // Counted before the kill, so that the wait below is for the replacement's line and not for
      // the same words logged when the cluster started.
      const seen = cluster.lines.length;
      process.kill(victim as number, 'SIGKILL');
      const replacement = Number((await cluster.until(/^worker (\d+) started$/, seen))[1]);
      const scrape = await get(`${base}/metrics`, {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      if (typeof scrape === 'string') throw new Error(`the scrape failed: ${scrape}`);
      expect(scrape.status).toBe(200);
      // The live workers' own figures, summed.
      expect(scrape.body).toMatch(/^velmora_store_reachable 1$/m);
      expect(scrape.body).toMatch(/^# TYPE velmora_http_requests_total counter$/m);
      // If the line is missing this becomes NaN, which fails the comparison below instead of
      // passing unseen.
      const answered = Number(
        /^velmora_metrics_workers\{state="answered"\} (\d+)$/m.exec(scrape.body)?.[1],
      );
      const silent = [...scrape.body.matchAll(/^# worker (\d+) did not answer/gm)].map((m) =>
        Number(m[1]),
      );
      expect(answered).toBeGreaterThanOrEqual(1);
      expect(scrape.body).toContain(`velmora_metrics_workers{state="silent"} ${silent.length}`);
      // Only the killed worker and its replacement, which may still be starting, are allowed to be
      // silent. The worker left alone has to answer.
      expect(silent.filter((pid) => pid !== victim && pid !== replacement)).toEqual([]);
      expect(cluster.messages().filter((m) => /timed out/i.test(m))).toEqual([]);
    },
  ],
  [
    'a scrape whose worker dies while the others are asked leaves the primary and its workers running',
    async ({ env }) => {
      // The level is set to info because the case waits for the "incoming request" line to learn
      // that the scrape has arrived.
      const cluster = serveProcess(['--workers', '2'], {
        ...env,
        VELMORA_METRICS: METRICS_TOKEN,
        VELMORA_LOG_LEVEL: 'info',
      });
      const base = await cluster.ready();
      // Either worker could play either part: once one is stopped, only the other can take the
      // scrape's connection.
      const [asker, stuck] = workersOf(cluster) as [number, number];
      // The stuck worker neither takes the scrape's connection nor answers the gathering, which so
      // lasts its whole bound: the asker dies meanwhile, before its answer is sent to it.
      process.kill(stuck, 'SIGSTOP');
      try {
        const seen = cluster.lines.length;
        const scrape = get(`${base}/metrics`, {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        });
        // The asker may be killed only once it has the scrape; before that, the request would not
        // be waiting on it.
        await cluster.until(/^incoming request$/, seen);
        process.kill(asker, 'SIGKILL');
        // A string means that the connection ended without an answer. The started line awaited
        // next shows that the primary outlived it and still replaces workers.
        expect(typeof (await scrape)).toBe('string');
        await cluster.until(/^worker \d+ started$/, seen);
      } finally {
        // A stopped process does not act on SIGTERM until it is continued, so the clean exit below
        // needs this, as does a case that failed halfway.
        process.kill(stuck, 'SIGCONT');
      }
      cluster.child.kill('SIGTERM');
      expect(await cluster.exited).toBe(0);
      expect(cluster.lines.filter((line) => !isJson(line))).toEqual([]);
    },
  ],
  [
    'a SIGTERM while a replacement worker waits to be started stops every worker, exit 0',
    async ({ env }) => {
      const cluster = serveProcess(['--workers', '2'], {
        ...env,
        VELMORA_DEV_PUSH: 'true',
        VELMORA_ADMIN_TOKEN: ADMIN_TOKEN,
        VELMORA_DRAIN_SECONDS: '3',
      });
      const base = await cluster.ready();
      // Workers that keep dying young are replaced after a growing pause: the stop lands in one of
      // two seconds or more.
      let pause = 0;
      for (let round = 0; round < 6 && pause < 2; round++) {
        const seen = cluster.lines.length;
        // The newest worker is the one killed each time, so that it is always a young one that
        // dies.
        const victim = workersOf(cluster).at(-1) as number;
        process.kill(victim, 'SIGKILL');
        const ended = await cluster.until(
          new RegExp(
            `^worker ${victim} ended \\(signal SIGKILL\\): starting another(?: in ([\\d.]+) s)?$`,
          ),
          seen,
        );
        // The pause is an optional part of the message: "starting another" alone gives 0, and
        // "starting another in 2.5 s" gives 2.5.
        pause = Number(ended[1] ?? 0);
        // The next round needs the replacement running. Once the pause reaches 2 s there is no
        // waiting, because the stop has to arrive while the replacement is still due.
        if (pause < 2) await cluster.until(/^worker \d+ started$/, seen);
      }
      expect(pause).toBeGreaterThanOrEqual(2);
      // A request still coming in keeps the worker left draining past the pause.
      const held = http.request(`${base}/dev/push`, {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          'content-type': 'application/json',
          'content-length': '1000',
          expect: '100-continue',
        },
      });
      // The connection may be cut when its worker ends, and an 'error' event without a listener
      // would throw in the test process.
      held.on('error', () => undefined);
      // The 100 Continue shows that a worker has taken the request, so it is in flight before the
      // signal is sent.
      await new Promise((resolve) => held.once('continue', resolve));
      // These are 8 of the 1000 bytes announced, and the rest never follow, so the request stays
      // unfinished.
      held.write('{"data":');
      const workers = workersOf(cluster);
      cluster.child.kill('SIGTERM');
      expect(await cluster.exited).toBe(0);
      // No worker is left, nor made after the stop.
      expect(workersOf(cluster)).toEqual(workers);
      // Signal 0 sends nothing and only asks whether the process exists; it throws when there is
      // none.
      for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    },
  ],
  [
    'a rollback to a build without the newest migrations is refused, naming the store and the build it needs',
    async ({ store, env }) => {
      // Opening the store first creates the migration table that the insert writes to. It is
      // closed again before the server starts on it.
      const opened = await openStore(store);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('099-newer', '2030-01-01T00:00:00.000Z')`.execute(
        opened.db,
      );
      await opened.close();
      const old = serveProcess([], env);
      expect(await old.exited).toBe(1);
      expect(old.messages().at(-1)).toMatch(
        /^could not start: the (PostgreSQL )?store (in|at) .+ was brought up to date by a newer build of Velmora \(its migration 099-newer is unknown to this build, whose latest is \S+\): run that build or a newer one/,
      );
    },
  ],
];

const outage: [string, (setting: Setting) => Promise<void>] = [
  'a store outage: every instance stays ready from memory, and logs it once each way',
  async ({ env, store }) => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    await withCatalog(store.dataDir, (catalog) => catalog.setKeywords(['شعر']), store.databaseUrl);
    const instances = [1, 2, 3].map(() => serveProcess([], env));
    const bases = await Promise.all(instances.map((instance) => instance.ready()));
    const readiness = async () =>
      Promise.all(
        bases.map(async (base) => {
          const answer = await get(`${base}/readyz`);
          return typeof answer === 'string' ? answer : `${answer.status} ${answer.body}`;
        }),
      );
    // Each instance is asked once while the store still answers, so that it holds the keywords in
    // memory when the store goes away.
    for (const base of bases) await get(`${base}/insta/public/keywords`);
    await cluster.stop();
    try {
      await eventually(
        async () => (await readiness()).every((r) => r.includes('unreachable')),
        30_000,
      );
      expect(await readiness()).toEqual(
        bases.map(() => '200 {"status":"ready","store":"unreachable"}'),
      );
      for (const base of bases) {
        const keywords = await get(`${base}/insta/public/keywords`);
        expect(typeof keywords === 'string' ? keywords : keywords.body).toBe(
          '{"keywords":["شعر"]}',
        );
      }
    } finally {
      // Started again even when a check failed, since the cluster is shared by the whole test file
      // and the recovery below depends on it.
      await cluster.start();
    }
    await eventually(
      async () => (await readiness()).every((r) => r === '200 {"status":"ready"}'),
      30_000,
    );
    for (const instance of instances) {
      // Exactly two lines about the store, one when it is lost and one when it is back, however
      // many requests and probes came in between.
      expect(instance.messages().filter((m) => /^the store /.test(m))).toEqual([
        expect.stringMatching(
          /^the store cannot be reached \(.+\): answering from what is held in memory/,
        ),
        expect.stringMatching(/^the store answers again, after [\d.]+ s out of reach$/),
      ]);
    }
  },
];

describe.each(storeEngines(postgres))(
  'servers in processes of their own, on %s',
  (engine, fresh) => {
    // The outage case stops and starts a database server, which SQLite does not have, so it runs
    // on PostgreSQL only.
    it.each(engine === 'PostgreSQL' ? [...cases, outage] : cases)(
      '%s',
      async (_name, run) => {
        // Made inside the test and not while the cases are listed, because the PostgreSQL cluster
        // exists only once beforeAll has run.
        const store = await fresh();
        const mediaRoot = tempDir('velmora-media-');
        const env = {
          VELMORA_DATA_DIR: store.dataDir,
          VELMORA_MEDIA_ROOT: mediaRoot,
          VELMORA_APP_DIR: path.join(store.dataDir, 'no-app'),
          VELMORA_DRAIN_NOTICE_SECONDS: '0',
          ...storeEnv(store),
        };
        await run({ engine, store, mediaRoot, env });
      },
      WITH_PROCESSES.timeout,
    );
  },
);

/** Lines as the pretty form writes them: what the README promises stays readable. */
describe('the log on a terminal', () => {
  it(
    'reads as text: the settings one a line and the address to open',
    async () => {
      const dataDir = tempDir();
      const served = serveProcess([], {
        VELMORA_DATA_DIR: dataDir,
        VELMORA_MEDIA_ROOT: tempDir('velmora-media-'),
        VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
        VELMORA_LOG_FORMAT: 'pretty',
      });
      await served.until(/Velmora is ready: open http:\/\/127\.0\.0\.1:\d+\/$/);
      // Other lines may stand between these, and their order is not checked. The {2} in the
      // patterns stands for the two spaces after INFO.
      expect(served.lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}Velmora content server$/),
          `  data folder  ${dataDir}`,
          expect.stringMatching(
            /^\d\d:\d\d:\d\d\.\d{3} INFO {2}Velmora is ready: open http:\/\/127\.0\.0\.1:\d+\/$/,
          ),
        ]),
      );
      expect(served.lines.map(messageOf)).toEqual(served.lines);
    },
    WITH_PROCESSES.timeout,
  );
});
