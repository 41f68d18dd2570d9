/*
 * Checks that SqlConnection passes work to the raw connection beneath it one statement, or one
 * whole transaction, at a time. A slow in-memory connection logs the start and end of each
 * statement and keeps written SQL aside until a commit. The cases issue work without waiting in
 * between and then compare the log, and for the rollback case the committed list as well.
 */
import { describe, expect, it } from 'vitest';
import { SqlConnection, type RawConnection } from '../src/platform/sql';

/**
 * A connection whose statements take longer the earlier they come, so that without the queue the
 * later ones would finish first; it records when each one starts and ends.
 */
function delayedConnection() {
  const events: string[] = [];
  let delay = 30;
  let committed: string[] = [];
  let open: string[] = [];
  const step = async (name: string, result: () => unknown) => {
    events.push(`start ${name}`);
    // The first statement takes 20 ms, the second 10, and each later one 1.
    await new Promise((resolve) => setTimeout(resolve, (delay = Math.max(1, delay - 10))));
    events.push(`end ${name}`);
    return result();
  };
  const raw: RawConnection = {
    path: 'memory',
    query: (sql: string) => step(sql, () => []) as Promise<[]>,
    run: (sql: string) =>
      step(sql, () => {
        // The end is logged before this throws, so a failing statement has both its start and its
        // end in the events.
        if (sql === 'FAIL') throw new Error('constraint failed');
        // Written SQL stays here until COMMIT moves it over; BEGIN and ROLLBACK both empty it.
        open.push(sql);
        return 1;
      }) as Promise<number>,
    batch: (statements) =>
      step('BATCH', () => {
        committed = [...committed, ...statements.map((s) => s.sql)];
        return statements.map(() => 1);
      }) as Promise<number[]>,
    begin: () => step('BEGIN', () => (open = [])) as Promise<void>,
    commit: () =>
      step('COMMIT', () => {
        committed = [...committed, ...open];
        open = [];
      }) as Promise<void>,
    rollback: () => step('ROLLBACK', () => (open = [])) as Promise<void>,
    userVersion: () => step('VERSION', () => 0) as Promise<number>,
    setUserVersion: () => step('SET VERSION', () => undefined) as Promise<void>,
    close: () => step('CLOSE', () => undefined) as Promise<void>,
  };
  // The committed list is replaced rather than extended, so a getter is needed; a plain property
  // would keep showing the first, empty array.
  return { raw, events, committed: () => committed };
}

describe('SqlConnection', () => {
  it('runs statements one at a time, in the order they were issued', async () => {
    const { raw, events } = delayedConnection();
    const connection = new SqlConnection(raw);
    // Run side by side, C would end first after 1 ms, then B after 10 and A after 20.
    await Promise.all([connection.run('A'), connection.run('B'), connection.query('C')]);
    expect(events).toEqual(['start A', 'end A', 'start B', 'end B', 'start C', 'end C']);
  });

  it('keeps statements from outside a transaction waiting until it has committed', async () => {
    const { raw, events } = delayedConnection();
    const connection = new SqlConnection(raw);
    const tx = connection.transaction(async (t) => {
      await t.run('IN 1');
      await t.run('IN 2');
    });
    // Issued while the transaction is still under way, since its promise has not been awaited.
    const outside = connection.run('OUTSIDE');
    await Promise.all([tx, outside]);
    expect(events.filter((e) => e.startsWith('start'))).toEqual([
      'start BEGIN',
      'start IN 1',
      'start IN 2',
      'start COMMIT',
      'start OUTSIDE',
    ]);
  });

  it('rolls a failed transaction back, reports the failure, and goes on with the next statement', async () => {
    const { raw, events, committed } = delayedConnection();
    const connection = new SqlConnection(raw);
    const tx = connection.transaction(async (t) => {
      await t.run('KEPT?');
      await t.run('FAIL');
    });
    // Queued before the first transaction has failed, which shows that the failure does not block
    // or reject what waits behind it.
    const after = connection.transaction((t) => t.run('AFTER'));
    await expect(tx).rejects.toThrow('constraint failed');
    expect(await after).toBe(1);
    expect(events).toContain('end ROLLBACK');
    expect(events.indexOf('end ROLLBACK')).toBeLessThan(events.indexOf('start AFTER'));
    // 'KEPT?' did run, but the rollback dropped it together with its transaction.
    expect(committed()).toEqual(['AFTER']);
  });
});
