/*
 * Runs the command-line tool in process against a local fake server and checks exit codes and
 * printed lines for fediverse handles. `fediverseCli` wires in the fake's address, its resolver
 * and a fake clock, so lookups stay local and printed times are exact. A successful run gives 0
 * and a refused one 2. `out` and `err` are read from index 0 after each run, so they hold the
 * latest run's lines only.
 */
import { describe, expect, it } from 'vitest';
import { cli } from '../helpers.js';
import { fakeResolver, type FakeFediverse } from './fake.js';
import { fakeClock, startFake } from './setup.js';

/**
 * `env` is spread last, so a case can replace the allowed hosts or the upstream.
 */
function fediverseCli(fake: FakeFediverse, env: Record<string, string> = {}) {
  return cli(undefined, {
    env: {
      VELMORA_FEDIVERSE_HOSTS: 'fake.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
      ...env,
    },
    fediverse: { resolve: fakeResolver, clock: fakeClock() },
  });
}

describe('the command-line tool with handles', () => {
  it('adds handles to a category in their one written form and refuses malformed ones', async () => {
    const c = fediverseCli(await startFake());
    expect(await c.run('add-category', '--name', 'عکس', 'poems', '@Nasrin@Fake.Example')).toBe(0);
    expect(await c.run('add-account', '1', 'ali@bücher.example')).toBe(0);
    // Differs from the stored handle only in case, so it counts as a duplicate and not as a second
    // account.
    expect(await c.run('add-account', '1', 'NASRIN@fake.example')).toBe(2);
    expect(c.err[0]).toMatch(/already has "nasrin@fake\.example"/);
    expect(await c.run('add-account', '1', 'nasrin@localhost')).toBe(2);
    expect(c.err[0]).toMatch(/not an account name .* or a fediverse handle/);
    expect(await c.run('list')).toBe(0);
    // The stored forms are lower case and without the leading @, and the host with a non-ASCII
    // letter is listed in its ASCII (punycode) form.
    expect(c.out[0]).toBe('1\tعکس\tpoems, nasrin@fake.example, ali@xn--bcher-kva.example');
  });

  it('shows what the server sees of a handle', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    // One post with two images, which the check below reports as two items.
    fake.post('nasrin', ['image', 'image']);
    const c = fediverseCli(fake);
    expect(await c.run('fediverse', 'check', '@nasrin@fake.example')).toBe(0);
    expect(c.out).toEqual([
      'handle        nasrin@fake.example',
      'host allowed  yes',
      'API host      social.fake.example',
      'account       public, mirrored',
      'items         2 mirrored, all of them',
      'next refresh  2026-07-02T10:30:00.000Z',
      'last recheck  -',
    ]);
    // The fake has no account of this name, so its WebFinger answers 404.
    expect(await c.run('fediverse', 'check', 'other@fake.example')).toBe(0);
    expect(c.out[3]).toBe('account       not served: not_found');
  });

  it('says when a host is not allowed, and explains its usage', async () => {
    const fake = await startFake();
    const c = fediverseCli(fake, { VELMORA_FEDIVERSE_HOSTS: '' });
    expect(await c.run('fediverse', 'check', 'nasrin@fake.example')).toBe(0);
    expect(c.out[1]).toBe('host allowed  no (allowed: none, the source is off)');
    expect(c.out[3]).toBe('account       not served: not_allowed');
    // The refusal comes before any network traffic: the fake logs each request it gets, and it got
    // none.
    expect(fake.requests).toEqual([]);
    expect(await c.run('fediverse', 'look', 'nasrin@fake.example')).toBe(2);
    expect(c.err[0]).toMatch(/fediverse takes "check USER@HOST"/);
  });
});
