// What the push channel's tests share: a server with the channel on, a real stream reader, and the
// admin's calls.
import { expect, onTestFinished } from 'vitest';
import type { PushState } from '../src/domain/push/hub.js';
import type { BuildOptions } from '../src/process/app.js';
import type { StoreSettings } from '../src/store/openStore.js';
import { testApp } from './helpers.js';
import { storeEnv } from './postgres.js';

/**
 * Given to the server by `started` and sent by `send` and `state`; the two sides have to agree or
 * the admin calls are refused.
 */
export const TOKEN = 'test-admin-token-0123456789';

/**
 * Gives up after 100 tries of 20 ms, about 2 s, without throwing, so a caller has to assert the
 * outcome itself.
 */
export const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

/** A real SSE connection that collects push events; answers once the server has given its token. */
export async function listen(address: string, claimed?: string) {
  const controller = new AbortController();
  onTestFinished(() => controller.abort());
  const query = claimed === undefined ? '' : `?token=${encodeURIComponent(claimed)}`;
  const response = await fetch(`${address}/dev/push/stream${query}`, { signal: controller.signal });
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const received: unknown[] = [];
  let token: string | undefined;
  // Runs on in the background after `listen` returns, and keeps filling `received`. An aborted
  // read counts as the end, so closing does not reject `pump`.
  const pump = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // `stream: true` holds back a character split between two chunks, as the Persian titles can
      // be.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // One chunk can carry several events or part of one: 'a\n\nb' yields the frame 'a' and
      // leaves 'b' for the next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        if (/^event: push$/m.test(frame) && data) received.push(JSON.parse(data));
        if (/^event: token$/m.test(frame)) token = data;
      }
    }
  })();
  await waitFor(() => token !== undefined);
  return { received, pump, token: token as string, close: () => controller.abort() };
}

/** A server with the push channel on, on the given store (a fresh SQLite one unless given). */
export async function started(
  settings?: StoreSettings,
  options: BuildOptions = {},
  env: Record<string, string> = {},
) {
  // Later spreads win: `env` can override the defaults, and the data folder of `settings` replaces
  // one in `options`.
  const setup = await testApp(
    {
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: TOKEN,
      ...(settings ? storeEnv(settings) : {}),
      ...env,
    },
    undefined,
    { ...options, ...(settings ? { dataDir: settings.dataDir } : {}) },
  );
  // Port 0 lets the system pick a free port, so servers can run side by side.
  const address = await setup.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...setup, address };
}

/**
 * A null `authorization` leaves the header out. A string body goes out as it is, which allows text
 * that is not valid JSON.
 */
export function send(
  address: string,
  body: unknown,
  authorization: string | null = `Bearer ${TOKEN}`,
  route = 'push',
) {
  return fetch(`${address}/dev/${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization === null ? {} : { Authorization: authorization }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function state(address: string): Promise<PushState> {
  const response = await fetch(`${address}/dev/push/state`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as PushState;
}
