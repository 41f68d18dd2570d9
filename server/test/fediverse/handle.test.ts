/*
 * Checks the rules that decide which text and settings are accepted before any network call: how a
 * handle is written, which IP addresses count as public, and how the environment becomes fediverse
 * settings. The functions are called directly with tables of input, with no server, store or
 * clock. Refusal takes two forms: the handle functions answer null and the address check false,
 * while loadConfig throws a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/base/config.js';
import { loadConfig } from '../../src/process/config.js';
import { isPublicAddress } from '../../src/domain/sources/fediverse/address.js';
import { parseHandle } from '../../src/domain/accounts/handle.js';
import { normalizeAccount } from '../../src/domain/accounts/accounts.js';

describe('fediverse handles', () => {
  // Spaces around the handle and a leading @ are dropped, letters become lower case, and a
  // non-ASCII host takes its xn-- form. Text already in that form comes back unchanged, so
  // normalizing twice is harmless.
  it.each([
    ['nasrin@pics.example', 'nasrin@pics.example'],
    ['@Nasrin@Pics.Example', 'nasrin@pics.example'],
    ['  nasrin@pics.example ', 'nasrin@pics.example'],
    ['ali_r.photo@social.example.org', 'ali_r.photo@social.example.org'],
    ['kitab@Bücher.example', 'kitab@xn--bcher-kva.example'],
    ['a@xn--bcher-kva.example', 'a@xn--bcher-kva.example'],
  ])('writes %s as %s', (raw, acct) => {
    expect(parseHandle(raw)?.acct).toBe(acct);
    expect(normalizeAccount(raw)).toBe(acct);
  });

  // Hosts must be names with at least two labels, so IP literals, ports and localhost are out. A
  // label of 64 is one more than DNS allows.
  it.each([
    ['no host', 'nasrin@'],
    ['no user', '@@pics.example'],
    ['a query', 'nasrin@pics.example?x'],
    ['two @', 'a@b@pics.example'],
    ['a one-label host', 'nasrin@localhost'],
    ['an IPv4 host', 'nasrin@127.0.0.1'],
    ['an IPv6 host', 'nasrin@[::1]'],
    ['a port', 'nasrin@pics.example:8080'],
    ['a path', 'nasrin@pics.example/x'],
    ['a space in the user', 'nas rin@pics.example'],
    ['a quote', "o'neil@pics.example"],
    ['an empty label', 'nasrin@pics..example'],
    ['a label of 64', `nasrin@${'a'.repeat(64)}.example`],
    ['a user of 65', `${'a'.repeat(65)}@pics.example`],
    ['a host of 254', `a@${'abcdefghi.'.repeat(25)}exampl`],
    ['a hyphen at a label edge', 'nasrin@-pics.example'],
  ])('refuses %s', (_case, raw) => {
    expect(parseHandle(raw)).toBeNull();
    // A bad handle must not slip through as a library name either, so both functions have to
    // refuse it.
    expect(normalizeAccount(raw)).toBeNull();
  });

  it('leaves library names to their own rule', () => {
    // With no host after the name, this is a library name: the leading @ goes and the case is
    // lowered, but the dot stays.
    expect(normalizeAccount('@Hafez.Divan')).toBe('hafez.divan');
    expect(normalizeAccount('not-an-account')).toBeNull();
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::6810:85e5', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['2002:0a00:0001::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('fediverse settings', () => {
  it('is off by default and reads its settings', () => {
    // toEqual compares the whole object, so a new setting has to be added here with its default.
    expect(loadConfig({}).fediverse).toEqual({
      hosts: [],
      freshMinutes: 30,
      sensitive: false,
      cacheBytes: 2048 * 1024 * 1024,
      fieldBytes: 64 * 1024,
      refusedFiles: 10_000,
      testUpstream: null,
    });
    const on = loadConfig({
      VELMORA_FEDIVERSE_HOSTS: 'Pics.Example, *',
      VELMORA_FEDIVERSE_FRESH_MINUTES: '15',
      VELMORA_FEDIVERSE_SENSITIVE: 'yes',
      VELMORA_FEDIVERSE_CACHE_MB: '64',
      VELMORA_FEDIVERSE_FIELD_KB: '8',
      VELMORA_FEDIVERSE_REFUSED_FILES: '50',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: '127.0.0.1:4000',
    }).fediverse;
    // Sizes are given in MB or KB and kept in bytes: 8 KB becomes 8,192. Hosts are split at
    // commas, trimmed and lowered, and * is kept as an entry.
    expect(on).toEqual({
      hosts: ['pics.example', '*'],
      freshMinutes: 15,
      sensitive: true,
      cacheBytes: 64 * 1024 * 1024,
      fieldBytes: 8 * 1024,
      refusedFiles: 50,
      testUpstream: { address: '127.0.0.1', port: 4000 },
    });
  });

  it.each([
    ['VELMORA_FEDIVERSE_HOSTS', 'pics.example, 10.0.0.1'],
    ['VELMORA_FEDIVERSE_HOSTS', 'http://pics.example'],
    ['VELMORA_FEDIVERSE_FRESH_MINUTES', '0'],
    ['VELMORA_FEDIVERSE_CACHE_MB', 'lots'],
    ['VELMORA_FEDIVERSE_FIELD_KB', '0'],
    ['VELMORA_FEDIVERSE_REFUSED_FILES', '0'],
    ['VELMORA_FEDIVERSE_TEST_UPSTREAM', '10.0.0.1:80'],
    ['VELMORA_FEDIVERSE_TEST_UPSTREAM', '127.0.0.1'],
    ['VELMORA_FEDIVERSE_TEST_UPSTREAM', '127.0.0.1:70000'],
  ])('refuses %s=%s', (key, value) => {
    // One variable is set at a time, so the error can come from no other.
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});
