/*
 * Holds the push channel to its limits on registrations, topics, messages and open streams, using
 * real HTTP servers and sockets. The first block runs its cases once per store engine, and each
 * case takes its own settings from `fresh()`, so rows of one case do not count against the limits
 * of another. One case looks at the query plan of `forgettable`; the others drive a server through
 * `listen`, `send` and `state` and compare what apps receive with what the server reports or
 * stores. The last block uses a raw socket, because it has to stop reading while the connection
 * stays open.
 */
import http from 'node:http';
import net from 'node:net';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { forgettable } from '../src/domain/push/hub.js';
import { openStore } from '../src/store/openStore.js';
import { eventually } from './helpers.js';
import { storeEngines, storeEnv, usePostgres } from './postgres.js';
import { serverProcess } from './processes.js';
import { listen, send, started, state, TOKEN } from './pushChannel.js';

const postgres = usePostgres();
const engines = storeEngines(postgres);

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Lists a parent before its children, so a join's outer read comes ahead of its inner one. The
 * expected order of tables below depends on that.
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe.each(engines)('push channel bounds on %s', (_engine, fresh) => {
  it('finds the registrations to forget through indexes, however many there are', async () => {
    const store = await openStore(await fresh());
    onTestFinished(() => store.close());
    const now = Date.now();
    const tokens = Array.from({ length: 2000 }, (_, i) => `t${i}`);
    // Batches of 500 keep the larger insert at 500 × 4 = 2000 bound values, where a single
    // statement for the 2000 rows would need 8000.
    for (let i = 0; i < tokens.length; i += 500) {
      const some = tokens.slice(i, i + 500);
      // `i + j` gives every token its own `used_at`, from `now - 10_000` for t0 up to `now -
      // 8_001` for t1999, so they are all in the past and none tie.
      await store.db
        .insertInto('push_registrations')
        .values(some.map((token, j) => ({ token, used_at: now - 10_000 + i + j })))
        .execute();
      // An odd `j` puts `until` 5 s ahead and an even one 5 s back: t0's stream has lapsed while
      // t1's still runs.
      await store.db
        .insertInto('push_streams')
        .values(
          // Half of them held open now, as on a busy channel.
          some.map((token, j) => ({
            holder: `h${j % 3}`,
            token,
            streams: 1,
            until: now + (j % 2 ? 1 : -1) * 5000,
          })),
        )
        .execute();
    }
    // Both planners choose by table statistics. Without fresh ones after the bulk insert, the plan
    // could rest on estimates for much smaller tables.
    await sql`ANALYZE`.execute(store.db);
    const query = forgettable(store.db, now, now, 1).compile();
    // Both forms describe the plan without running the query. The prefix leaves the placeholders
    // where they were, so the compiled parameters still bind in order.
    const explain = store.engine === 'postgres' ? 'EXPLAIN (FORMAT JSON) ' : 'EXPLAIN QUERY PLAN ';
    const { rows } = await store.db.executeQuery(
      CompiledQuery.raw(`${explain}${query.sql}`, [...query.parameters]),
    );
    if (store.engine === 'postgres') {
      // PostgreSQL answers with one row, whose single column holds an array of one object with the
      // root of the plan tree.
      const [{ Plan }] = (rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'];
      const nodes = nodesOf(Plan);
      // Joins, limits and the like name no relation and drop out, which leaves the table reads in
      // plan order.
      const reads = nodes.filter((n) => n['Relation Name'] !== undefined);
      expect(reads.map((n) => [n['Relation Name'], n['Index Name']])).toEqual([
        ['push_registrations', 'push_registrations_used'],
        ['push_streams', 'push_streams_token'],
      ]);
      // A sort has to take in its whole input before it gives the first row, which would undo the
      // gain of the index.
      expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
    } else {
      const steps = (rows as { detail: string }[]).map((row) => row.detail);
      // SQLite gives one row of text per step. SEARCH means the index narrows the rows, where SCAN
      // would walk them all; COVERING means the table itself is not read.
      expect(steps.filter((step) => /^(SCAN|SEARCH)/.test(step))).toEqual([
        expect.stringMatching(/^SEARCH r USING COVERING INDEX push_registrations_used/),
        expect.stringMatching(/^SEARCH s USING COVERING INDEX push_streams_token \(token=\?/),
      ]);
      // This is how SQLite words a sort that no index could provide.
      expect(steps.join('\n')).not.toContain('TEMP B-TREE');
    }
  });

  it('stops counting the streams of an instance that was killed within seconds', async () => {
    const settings = await fresh();
    const here = await started(settings);
    // A second server in its own process, on the same store, data folder and media root, so that
    // it can be killed without taking the test down.
    const other = await serverProcess({
      VELMORA_DATA_DIR: settings.dataDir,
      VELMORA_MEDIA_ROOT: here.mediaRoot,
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: TOKEN,
      ...storeEnv(settings),
    });
    await listen(other.base);
    const delivered = async () =>
      ((await (await send(here.address, { data: { title: 'x' } })).json()) as { delivered: number })
        .delivered;
    // The app's stream is held by the other process while the message goes in here, so a count of
    // 1 shows that streams are counted across instances.
    expect(await delivered()).toBe(1);
    // SIGKILL cannot be caught: the process gets no chance to take back its claim on the stream,
    // which has to lapse by itself.
    other.child.kill('SIGKILL');
    const killedAt = Date.now();
    await eventually(async () => (await delivered()) === 0, 15_000);
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    // The registration outlives its stream: the token is still listed, with nothing connected.
    expect((await state(here.address)).tokens.map((t) => t.connected)).toEqual([0]);
  }, 90_000);

  it('keeps topics, their length, messages and registrations to their settings', async () => {
    const settings = await fresh();
    // A second handle on the server's store, to read the kept messages straight from their table.
    const store = await openStore(settings);
    onTestFinished(() => store.close());
    const { address } = await started(
      settings,
      {},
      {
        VELMORA_PUSH_TOPICS: '2',
        VELMORA_PUSH_TOPIC_LENGTH: '10',
        VELMORA_PUSH_MESSAGES: '3',
        VELMORA_PUSH_REGISTRATIONS: '2',
      },
    );
    const app = await listen(address);
    // Joining carries the app's own token in the body and no admin authorization.
    const join = (topic: string) =>
      send(address, { token: app.token, topic }, null, 'push/subscribe');
    const answers = [];
    // The second 'a' comes when the registration already has its 2 topics and still gets 200,
    // since it adds none. The 11 characters are refused for their length although the topics are
    // full too.
    for (const topic of ['a', 'b', 'a', 'c', 'x'.repeat(11)]) {
      const answer = await join(topic);
      answers.push([answer.status, ((await answer.json()) as { error?: string }).error]);
    }
    expect(answers).toEqual([
      [200, undefined],
      [200, undefined],
      [200, undefined],
      [400, 'a registration joins at most 2 topics'],
      [400, 'a topic is at most 10 characters'],
    ]);
    expect((await state(address)).topics).toEqual({ a: [app.token], b: [app.token] });

    // Sent one after another, so ids follow the loop: of 0 to 4, a limit of 3 leaves 2, 3 and 4.
    for (let i = 0; i < 5; i++) await send(address, { data: { title: `پیام ${i}` } });
    const kept = await store.db.selectFrom('push_messages').select('data').orderBy('id').execute();
    expect(kept.map((m) => JSON.parse(m.data).data.title)).toEqual(['پیام 2', 'پیام 3', 'پیام 4']);

    // Both registrations are connected: a third app is told to come back later, and no one is forgotten.
    const second = await listen(address);
    // A plain fetch, as `listen` would wait for a token that never comes. `text()` resolves only
    // because the server ends this response.
    const third = await fetch(`${address}/dev/push/stream`);
    expect(await third.text()).toMatch(/^retry: \d+/);
    expect((await state(address)).tokens.map((t) => t.token)).toEqual([app.token, second.token]);
  });

  it('keeps to one address only its share of the registrations, so its churn locks no one else out', async () => {
    const settings = await fresh();
    const { address } = await started(
      settings,
      {},
      { VELMORA_PUSH_REGISTRATIONS: '4', VELMORA_PUSH_REGISTRATIONS_PER_ADDRESS: '2' },
    );
    // Connect-and-close from one address, each a registration in recent use that may not go.
    const churned = [];
    // One at a time, so the first two take the address's share of 2 and the remaining three are
    // turned away.
    for (let i = 0; i < 5; i++) churned.push(await firstWords(address, '127.0.0.2'));
    expect(churned.map((words) => (/^event: token/.test(words) ? 'token' : words))).toEqual([
      'token',
      'token',
      expect.stringMatching(/^retry: \d+/),
      expect.stringMatching(/^retry: \d+/),
      expect.stringMatching(/^retry: \d+/),
    ]);
    expect(await firstWords(address, '127.0.0.3')).toMatch(/^event: token/);
    expect(await firstWords(address, '127.0.0.4')).toMatch(/^event: token/);
    expect((await state(address)).tokens).toHaveLength(4);
  });
});

/** The first thing a new app's stream from `localAddress` is told: its token, or to come back. */
function firstWords(address: string, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection per call, so the request really leaves from
    // `localAddress` and not over a pooled socket.
    const request = http.get(`${address}/dev/push/stream`, { localAddress, agent: false }, (r) => {
      let text = '';
      r.setEncoding('utf8');
      r.on('data', (chunk: string) => {
        text += chunk;
        // A chunk may end in the middle of an event; the blank line marks the first one as
        // complete.
        if (text.includes('\n\n')) {
          request.destroy();
          resolve(text);
        }
      });
    });
    request.on('error', reject);
  });
}

describe('push streams', () => {
  it('cuts a stream whose app takes nothing it is sent, and counts it no more', async () => {
    const { address } = await started(undefined, {}, { VELMORA_PUSH_HEARTBEAT_SECONDS: '1' });
    const { port } = new URL(address);
    const socket = net.connect(Number(port), '127.0.0.1');
    onTestFinished(() => void socket.destroy());
    socket.write('GET /dev/push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Read no more once the stream has begun: the app is gone without a word.
    await new Promise((resolve) => socket.once('data', () => resolve(null)));
    // Nothing is read from here on, but the connection stays open, so the server gets no close to
    // notice. Its writes simply pile up.
    socket.pause();
    await eventually(async () => (await state(address)).tokens.length === 1);
    // More than the connection buffers on both sides (a few MB).
    const body = { data: { title: 'ب', image_full: `http://127.0.0.1/${'a'.repeat(14_000)}` } };
    // 25 rounds of 20 make 500 messages of about 14 KB, some 7 MB in total.
    for (let i = 0; i < 25; i++)
      await Promise.all(Array.from({ length: 20 }, () => send(address, body)));
    await eventually(async () => (await state(address)).tokens[0]?.connected === 0, 10_000);
    expect(await (await send(address, body)).json()).toEqual({ delivered: 0 });
  });
});
