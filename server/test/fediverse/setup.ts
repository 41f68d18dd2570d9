import { onTestFinished } from 'vitest';
import { Fediverse } from '../../src/domain/sources/fediverse/fediverse.js';
import { openStore } from '../../src/store/openStore.js';
import type { BuildOptions } from '../../src/process/app.js';
import type { FediverseSettings } from '../../src/domain/sources/fediverse/settings.js';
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
export async function fediverseApp(
  fake: FakeFediverse,
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'logger'> = {},
) {
  const clock = fakeClock();
  fake.rate.reset = new Date(clock.t + 5 * 60_000);
  const built = await testApp(
    {
      VELMORA_FEDIVERSE_HOSTS: 'fake.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
      ...env,
    },
    undefined,
    { ...options, fediverse: { resolve: fakeResolver, clock, timeoutMs: 400 } },
  );
  return { ...built, clock };
}

/** A second instance on the server's store and data folder, as another process would be. */
export async function otherInstance(
  server: Awaited<ReturnType<typeof fediverseApp>>,
  settings: Partial<FediverseSettings> = {},
) {
  const store = await openStore(server.config);
  onTestFinished(() => store.close());
  return new Fediverse(
    store,
    server.dataDir,
    { ...server.config.fediverse, ...settings },
    { resolve: fakeResolver, clock: server.clock, publicAddress: () => 'http://media.test' },
  );
}

/** Runs the daily recheck as another instance on the same store would. */
export async function recheck(server: Awaited<ReturnType<typeof fediverseApp>>) {
  await (await otherInstance(server)).recheck();
}

/** The answer for an account that is not served. */
export function refused(reason: string, movedTo?: string): MediaBody {
  return { status: 'not_success', maxId: null, reason, ...(movedTo ? { movedTo } : {}) };
}
