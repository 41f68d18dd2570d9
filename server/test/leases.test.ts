/*
 * Two lease holders, each over its own store opened with the same settings, compete for one key
 * while another writer holds the store's write lock. When the lock goes after a moment, the first
 * take must succeed and the other holder must be told "theirs"; when it stays, the take must
 * answer "unwritable" instead of hanging or throwing.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { Leases } from '../src/store/leases.js';
import { openStore } from '../src/store/openStore.js';
import { holdWriteLock, storeEngines, usePostgres } from './postgres.js';

const postgres = usePostgres();

describe.each(storeEngines(postgres))('leases in the store on %s', (_engine, fresh) => {
  async function twoInstances() {
    const settings = await fresh();
    const stores = await Promise.all([openStore(settings), openStore(settings)]);
    onTestFinished(() => Promise.all(stores.map((s) => s.close())).then(() => undefined));
    for (const store of stores) store.startServing();
    const [one, other] = stores.map((store) => new Leases(store));
    return { settings, one: one as Leases, other: other as Leases };
  }

  it('stay one holder when another writer holds the store for a moment', async () => {
    const { settings, one, other } = await twoInstances();
    const release = await holdWriteLock(settings);
    // Any write by any instance holds the store briefly: a lease taken meanwhile is still taken.
    const taken = one.take('file a', 60_000);
    // Set only after the take has begun, so that the take meets a held lock and has to outlast
    // about 10 ms of it.
    setTimeout(() => void release(), 10);
    expect(await taken).toBe('mine');
    expect(await other.take('file a', 60_000)).toBe('theirs');
  });

  it('are not taken while the store stays held past the wait', async () => {
    const { settings, one } = await twoInstances();
    await holdWriteLock(settings);
    expect(await one.take('file a', 60_000)).toBe('unwritable');
  });
});
