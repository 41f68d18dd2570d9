import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ADMIN_TOKEN_FILE, loadAdminToken } from '../src/push/adminToken.js';
import { tempDir, testApp } from './helpers.js';

const TOKEN = 'test-admin-token-0123456789';

/** A real SSE connection that collects the `data:` lines of push events. */
async function listen(address: string) {
  const controller = new AbortController();
  onTestFinished(() => controller.abort());
  const response = await fetch(`${address}/dev/push/stream`, { signal: controller.signal });
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const received: unknown[] = [];
  const pump = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        if (/^event: push$/m.test(frame) && data) received.push(JSON.parse(data));
      }
    }
  })();
  return { received, pump };
}

async function started(env: Record<string, string> = {}) {
  const setup = await testApp({ VELMORA_DEV_PUSH: 'true', VELMORA_ADMIN_TOKEN: TOKEN, ...env });
  const address = await setup.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...setup, address };
}

function send(address: string, body: unknown, token: string | null = TOKEN) {
  return fetch(`${address}/dev/push`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const MESSAGE = {
  data: {
    title: 'شعر تازه',
    body: 'غزلی از حافظ',
    image_full: 'http://127.0.0.1/full.jpg',
    image_small: 'http://127.0.0.1/small.jpg',
    action: 'activity',
    action_destination: 'hafez.divan',
  },
};

const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('development push channel', () => {
  it('delivers a message to every connected app over Server-Sent Events', async () => {
    const { address } = await started();
    const [one, two] = [await listen(address), await listen(address)];
    const response = await send(address, MESSAGE);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ delivered: 2 });
    await waitFor(() => one.received.length > 0 && two.received.length > 0);
    expect(one.received).toEqual([MESSAGE]);
    expect(two.received).toEqual([MESSAGE]);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'not-the-token-at-all'],
    ['an empty token', ''],
  ])('refuses a sender with %s and sends nothing', async (_case, token) => {
    const { address } = await started();
    const app = await listen(address);
    const response = await send(address, MESSAGE, token);
    expect(response.status).toBe(401);
    await send(address, { data: { title: 'marker' } });
    await waitFor(() => app.received.length > 0);
    expect(app.received).toEqual([{ data: { title: 'marker' } }]);
  });

  it.each([
    ['no data', { title: 'x' }],
    ['data that is a list', { data: ['x'] }],
    ['empty data', { data: {} }],
    ['a number', { data: { title: 5 } }],
    ['an unknown field', { data: { title: 'x', colour: 'red' } }],
    ['text that is not JSON', 'title=x'],
    ['a body past the limit', { data: { title: 'x'.repeat(20_000) } }],
  ])('answers 400 for %s and sends nothing', async (_case, body) => {
    const { address } = await started();
    const app = await listen(address);
    const response = await send(address, body);
    expect([400, 413]).toContain(response.status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    await send(address, { data: { title: 'marker' } });
    await waitFor(() => app.received.length > 0);
    expect(app.received).toEqual([{ data: { title: 'marker' } }]);
  });

  it('is absent unless the setting turns it on', async () => {
    const { app } = await testApp();
    expect((await app.inject({ url: '/dev/push/stream' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/dev/push' })).statusCode).toBe(404);
  });

  it('lets an allowed app origin read the stream, and no other', async () => {
    const { address } = await started();
    const controller = new AbortController();
    onTestFinished(() => controller.abort());
    const open = (origin: string) =>
      fetch(`${address}/dev/push/stream`, {
        headers: { Origin: origin },
        signal: controller.signal,
      });
    const allowed = await open('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const other = await open('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('admin token', () => {
  it('is made once at first start, readable only by its owner', () => {
    const dataDir = tempDir();
    const token = loadAdminToken(dataDir, null);
    expect(token.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dataDir, ADMIN_TOKEN_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadAdminToken(dataDir, null)).toBe(token);
    expect(loadAdminToken(dataDir, 'configured-token-123456')).toBe('configured-token-123456');
  });
});
