import type { ServerResponse } from 'node:http';

export const PUSH_KEYS = [
  'title',
  'body',
  'image_full',
  'image_small',
  'action',
  'action_destination',
] as const;

export type PushData = Partial<Record<(typeof PUSH_KEYS)[number], string>>;

export class PushError extends Error {}

/** Checks a push body `{data: {...}}`: known keys only, every value text, at least one of them. */
export function parsePushBody(body: unknown): { data: PushData } {
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new PushError('the body must be {"data": {...}} with the message fields');
  }
  const entries = Object.entries(data);
  if (entries.length === 0) throw new PushError('data has no fields');
  for (const [key, value] of entries) {
    if (!(PUSH_KEYS as readonly string[]).includes(key)) {
      throw new PushError(`unknown field "${key}"; the fields are ${PUSH_KEYS.join(', ')}`);
    }
    if (typeof value !== 'string') throw new PushError(`"${key}" must be text`);
  }
  return { data: data as PushData };
}

/** The connected apps of the development push channel, fed over Server-Sent Events. */
export class PushHub {
  private readonly clients = new Set<ServerResponse>();
  private nextId = 1;

  add(client: ServerResponse): void {
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
  }

  /** Sends one message to everyone connected; answers how many got it. */
  send(message: { data: PushData }): number {
    const frame = `id: ${this.nextId++}\nevent: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const client of this.clients) client.write(frame);
    return this.clients.size;
  }

  /** Comment lines keep proxies and phones from dropping an idle stream. */
  ping(): void {
    for (const client of this.clients) client.write(': ping\n\n');
  }

  close(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
  }
}
