/*
 * Checks that /readyz follows what the running server depends on: 503 with a reason while the
 * media root or PostgreSQL is away, and 200 once it is back. Each test takes the dependency away
 * under a live app and then restores it, with no restart in between.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { eventually, testApp, withCatalog } from './helpers.js';
import { postgresReady, usePostgres } from './postgres.js';

const postgres = usePostgres();

type App = Awaited<ReturnType<typeof testApp>>['app'];

async function readiness(app: App) {
  const answer = await app.inject('/readyz');
  return { status: answer.statusCode, body: answer.json<{ status: string; reason?: string }>() };
}

describe('/readyz', () => {
  it('answers 503 with the reason while the media root cannot be read, 200 once it can', async () => {
    const { app, mediaRoot } = await testApp();
    expect(await readiness(app)).toEqual({ status: 200, body: { status: 'ready' } });
    // Renamed instead of deleted, so the same folder can be put back.
    fs.renameSync(mediaRoot, `${mediaRoot}.away`);
    const away = await readiness(app);
    expect(away.status).toBe(503);
    expect(away.body.reason).toMatch(/^the media root cannot be read/);
    fs.renameSync(`${mediaRoot}.away`, mediaRoot);
    expect((await readiness(app)).status).toBe(200);
  });

  it.runIf(postgresReady)(
    'answers 503 while PostgreSQL is stopped and 200 once it is back, with no restart',
    async () => {
      const cluster = postgres.cluster();
      // Fails loudly, so that a missing cluster cannot pass for a tested outage.
      if (cluster === null) throw new Error('no PostgreSQL cluster');
      const url = await cluster.database();
      const { app, dataDir } = await testApp({ VELMORA_DATABASE_URL: url });
      await withCatalog(dataDir, (catalog) => catalog.setKeywords(['شعر']), url);
      const keywords = async () => {
        const answer = await app.inject('/insta/public/keywords');
        return { status: answer.statusCode, body: answer.json<unknown>() };
      };
      // The keywords have to be read once before the stop, as the answer expected during the
      // outage is that last read.
      await eventually(async () => (await keywords()).status === 200);
      expect((await readiness(app)).status).toBe(200);
      await cluster.stop();
      // The cluster is started again even if a check fails, and a failure inside still gets
      // reported.
      try {
        const down = await readiness(app);
        expect(down.status).toBe(503);
        expect(down.body.reason).toMatch(/^the store cannot be reached/);
        // The last catalog read is answered while the store is away, even once it is asked anew.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await keywords()).toEqual({ status: 200, body: { keywords: ['شعر'] } });
      } finally {
        await cluster.start();
      }
      // Polled, because the server may need a moment to connect again.
      await eventually(async () => (await readiness(app)).status === 200);
      // The catalog answers again from the store it reached anew.
      expect((await app.inject('/insta/public/categories')).statusCode).toBe(200);
    },
  );
});
