import { expect, onTestFinished } from 'vitest';
import { openDatabase } from '../../src/catalog/database.js';
import { Fediverse } from '../../src/sources/fediverse/fediverse.js';
import { testApp, type MediaBody, type MediaItemBody } from '../helpers.js';
import { FakeFediverse, fakeResolver } from './fake.js';

/** A clock that only moves when told to, or when the limiter waits (which then takes no real time). */
export function fakeClock(start = Date.parse('2026-07-02T10:00:00Z')) {
  const clock = {
    t: start,
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.t += ms;
    },
    advance: (ms: number) => {
      clock.t += ms;
    },
  };
  return clock;
}

export async function startFake(): Promise<FakeFediverse> {
  const fake = await new FakeFediverse().start();
  onTestFinished(() => fake.stop());
  return fake;
}

/** The server with the source on for the fake's hosts, reaching the fake through the test-only setting. */
export async function fediverseApp(fake: FakeFediverse, env: Record<string, string> = {}) {
  const clock = fakeClock();
  fake.rate.reset = new Date(clock.t + 5 * 60_000);
  const built = await testApp(
    {
      VELMORA_FEDIVERSE_HOSTS: 'fake.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
      ...env,
    },
    undefined,
    { fediverse: { resolve: fakeResolver, clock, timeoutMs: 400 } },
  );
  return { ...built, clock };
}

/** Runs the daily recheck as the running server would, through its own connection to the same files. */
export async function recheck(server: Awaited<ReturnType<typeof fediverseApp>>) {
  const db = openDatabase(server.dataDir);
  try {
    const source = new Fediverse(db, server.dataDir, server.config.fediverse, {
      resolve: fakeResolver,
      clock: server.clock,
      publicAddress: () => 'http://media.test',
    });
    await source.recheck();
  } finally {
    db.close();
  }
}

type App = Awaited<ReturnType<typeof testApp>>['app'];

export async function media(app: App, username: string, maxId: string | null = null) {
  const response = await app.inject({
    url: '/insta/public/media',
    query: { maxId: maxId ?? 'null', username },
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.json<MediaBody>(),
  };
}

/** Follows the cursor to the end; bounded so a looping cursor fails the test. */
export async function allPages(app: App, username: string, between?: () => void) {
  const items: MediaItemBody[] = [];
  let maxId: string | null = null;
  for (let page = 0; page < 60; page++) {
    const { status, body } = await media(app, username, maxId);
    expect(status).toBe(200);
    items.push(...(body.data ?? []));
    if (body.maxId === null) return items;
    maxId = body.maxId;
    between?.();
  }
  throw new Error('the cursor never ended');
}

/** The answer for an account that is not served. */
export function refused(reason: string, movedTo?: string): MediaBody {
  return { status: 'not_success', maxId: null, reason, ...(movedTo ? { movedTo } : {}) };
}
