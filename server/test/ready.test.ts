/*
 * Checks what the server says of its own readiness, and what it still serves, when the media root
 * or PostgreSQL goes away and comes back. Each case breaks one dependency, polls until the server
 * has noticed, restores it and waits for normal answers. The two PostgreSQL cases differ in the
 * fault: a stopped cluster refuses connections, while a frozen one accepts queries and stays
 * silent. Both use the file's shared cluster, so they undo their fault in a `finally`.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { capturedLog, eventually, makeAccount, media, testApp, withCatalog } from './helpers.js';
import { freezableWay, postgresReady, usePostgres } from './postgres.js';

const postgres = usePostgres();

type App = Awaited<ReturnType<typeof testApp>>['app'];

async function readiness(app: App) {
  const answer = await app.inject('/readyz');
  return {
    status: answer.statusCode,
    body: answer.json<{ status: string; reason?: string; store?: string }>(),
  };
}

describe('/readyz', () => {
  it('answers 503 with the reason while the media root cannot be read, 200 once it can', async () => {
    const { app, mediaRoot } = await testApp();
    expect(await readiness(app)).toEqual({ status: 200, body: { status: 'ready' } });
    // Renaming makes the path vanish while its content stays intact, so renaming it back is a full
    // recovery.
    fs.renameSync(mediaRoot, `${mediaRoot}.away`);
    const away = await readiness(app);
    expect(away.status).toBe(503);
    expect(away.body.reason).toMatch(/^the media root cannot be read/);
    fs.renameSync(`${mediaRoot}.away`, mediaRoot);
    expect((await readiness(app)).status).toBe(200);
  });

  it.runIf(postgresReady)(
    'stays ready from memory while PostgreSQL is stopped, says so, and logs the outage once each way',
    async () => {
      const cluster = postgres.cluster();
      if (cluster === null) throw new Error('no PostgreSQL cluster');
      const url = await cluster.database();
      const servingLog = capturedLog();
      const { app, dataDir } = await testApp({ VELMORA_DATABASE_URL: url }, undefined, {
        logger: servingLog.logger,
      });
      // An instance that never read the catalog has nothing to answer from while the store is away.
      const freshLog = capturedLog();
      // Shares the database with `app` but is never asked for the catalog, so the same outage has
      // to leave one instance ready and the other not.
      const { app: fresh } = await testApp({ VELMORA_DATABASE_URL: url }, undefined, {
        logger: freshLog.logger,
      });
      // Written straight to the store and not through `app`, which is why the keywords are polled
      // for next.
      await withCatalog(dataDir, (catalog) => catalog.setKeywords(['شعر']), url);
      const keywords = async () => {
        const answer = await app.inject('/insta/public/keywords');
        return { status: answer.statusCode, body: answer.json<unknown>() };
      };
      // This has to succeed before the cluster stops: it puts the keywords in the memory of `app`,
      // which the outage answers are compared with.
      await eventually(async () => (await keywords()).status === 200);
      expect(await readiness(app)).toEqual({ status: 200, body: { status: 'ready' } });
      await cluster.stop();
      try {
        // The loss is noticed after a delay, so the exact answer is compared only once `store` has
        // changed.
        await eventually(async () => (await readiness(app)).body.store === 'unreachable');
        expect(await readiness(app)).toEqual({
          status: 200,
          body: { status: 'ready', store: 'unreachable' },
        });
        // The same outage that leaves `app` at 200 turns this one to 503.
        await eventually(async () => (await readiness(fresh)).status === 503);
        // Nothing of where the store is reaches anyone who asks: that is for the log.
        expect((await readiness(fresh)).body).toEqual({
          status: 'not_ready',
          reason: 'the store cannot be reached',
          store: 'unreachable',
        });
        // The last catalog read is answered while the store is away, even once it is asked anew.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await keywords()).toEqual({ status: 200, body: { keywords: ['شعر'] } });
      } finally {
        // Runs even when an expectation above fails, or the next case would find no database.
        await cluster.start();
      }
      for (const instance of [app, fresh]) {
        // `store` is absent from the body while the store is reachable; its disappearance marks
        // the recovery.
        await eventually(async () => (await readiness(instance)).body.store === undefined, 15_000);
        expect(await readiness(instance)).toEqual({ status: 200, body: { status: 'ready' } });
      }
      // The catalog answers again from the store it reached anew.
      expect((await app.inject('/insta/public/categories')).statusCode).toBe(200);
      for (const log of [servingLog, freshLog]) {
        const messages = log.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
        // The whole filtered list is compared, so the many polls during the outage may add no line
        // of their own: one for the loss, then one for the return.
        expect(messages.filter((m) => /store/.test(m))).toEqual([
          expect.stringMatching(
            /^the store cannot be reached \(.*ECONNREFUSED.*\): answering from/,
          ),
          expect.stringMatching(/^the store answers again, after \d+\.\d s out of reach$/),
        ]);
      }
    },
    60_000,
  );

  it.runIf(postgresReady)(
    'answers what it does not hold 503 within VELMORA_STORE_TIMEOUT_SECONDS while PostgreSQL takes queries and answers none, and serves it once the store answers',
    async () => {
      const cluster = postgres.cluster();
      if (cluster === null) throw new Error('no PostgreSQL cluster');
      // The server connects through `way`, so its queries can be held up without stopping the
      // cluster.
      const way = await freezableWay(await cluster.database());
      const { app, mediaRoot } = await testApp({
        VELMORA_DATABASE_URL: way.url,
        VELMORA_STORE_TIMEOUT_SECONDS: '2',
      });
      // Nothing has asked for this account before the freeze, so its answer has to come from the
      // store.
      await makeAccount(mediaRoot, 'poems', 3);
      way.freeze();
      try {
        // Far past the bound, only so that the fault fails the case instead of holding it for good.
        const held = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 20_000));
        // The store timeout is 2 s, so the 503 should win this race by a wide margin; otherwise
        // the result is 'still waiting' and the match fails.
        const answer = await Promise.race([media(app, 'poems'), held]);
        expect(answer).toMatchObject({
          status: 503,
          headers: { 'retry-after': expect.stringMatching(/^\d+$/) },
        });
      } finally {
        way.thaw();
      }
      // The same request that got 503 now gets the three items, without a restart.
      await eventually(async () => (await media(app, 'poems')).status === 200, 15_000);
      expect((await media(app, 'poems')).body.data).toHaveLength(3);
    },
    60_000,
  );
});
