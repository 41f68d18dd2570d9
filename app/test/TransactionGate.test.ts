/*
 * Checks that once one client has begun a transaction, another client's work waits until the
 * holder commits or rolls back, and that a begin which fails leaves the gate open. The calls name
 * the client, the kind of request and the work to run.
 */
import { describe, expect, it } from 'vitest';
import { TransactionGate } from '../src/platform/web/sqliteOwner';
import { deferred, flush } from './deferred';

describe('the transaction gate of the shared database', () => {
  it("keeps another tab's statements out of a transaction until it commits", async () => {
    const gate = new TransactionGate();
    const order: string[] = [];
    const step = (name: string) => async () => void order.push(name);
    await gate.run('a', 'begin', step('a begin'));
    const other = gate.run('b', 'run', step('b run'));
    // Gives the other client's statement every chance to run too early; a gate that let it through
    // would put 'b run' second in the order.
    await flush();
    await gate.run('a', 'run', step('a run'));
    await gate.run('a', 'commit', step('a commit'));
    await other;
    expect(order).toEqual(['a begin', 'a run', 'a commit', 'b run']);
  });

  it('lets the others through after a rollback and after a begin that failed', async () => {
    const gate = new TransactionGate();
    await gate.run('a', 'begin', async () => undefined);
    const waiting = gate.run('b', 'query', async () => 'b');
    await gate.run('a', 'rollback', async () => undefined);
    expect(await waiting).toBe('b');

    const failed = deferred<never>();
    const begin = gate.run('a', 'begin', () => failed.promise);
    failed.reject(new Error('busy'));
    await expect(begin).rejects.toThrow('busy');
    expect(await gate.run('b', 'query', async () => 'through')).toBe('through');
  });
});
