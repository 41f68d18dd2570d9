import { onTestFinished } from 'vitest';
import { openDatabase } from '../../src/catalog/database.js';
import { Fediverse } from '../../src/sources/fediverse/fediverse.js';
import { testApp, type MediaBody } from '../helpers.js';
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

/** The answer for an account that is not served. */
export function refused(reason: string, movedTo?: string): MediaBody {
  return { status: 'not_success', maxId: null, reason, ...(movedTo ? { movedTo } : {}) };
}
