import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { normalizeAccount } from '../sources/accounts.js';

export const PUSH_KEYS = [
  'title',
  'body',
  'image_full',
  'image_small',
  'action',
  'action_destination',
] as const;

export type PushData = Partial<Record<(typeof PUSH_KEYS)[number], string>>;

/** Whom a message goes to: one topic's subscribers, one registration token, or every connected app. */
export type PushTarget = { topic: string } | { token: string } | Record<string, never>;

export interface PushMessage {
  data: PushData;
  target: PushTarget;
}

export class PushError extends Error {}

/** The topic names Firebase accepts. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic)) {
    throw new PushError('a topic is 1 to 900 letters, digits or - _ . ~ %');
  }
  return topic;
}

function isHttpAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

/** What the app can act on: something to show, and a destination its action can open. */
function checkData(data: PushData): void {
  if (!data.title && !data.body) throw new PushError('a message needs a title or a body');
  const destination = data.action_destination ?? '';
  if (data.action === 'url' && !isHttpAddress(destination)) {
    throw new PushError(`a "url" action needs an http or https address, not "${destination}"`);
  }
  if (data.action === 'activity' && normalizeAccount(destination) === null) {
    throw new PushError(
      `an "activity" action needs an account name (letters, digits, . and _, at most 30), not "${destination}"`,
    );
  }
}

/**
 * Checks a push body `{data: {...}, topic?, token?}`: known keys only, every value text, a title or a
 * body, a destination the action can open, and at most one target.
 */
export function parsePushBody(body: unknown): PushMessage {
  const { data, topic, token } = (body ?? {}) as {
    data?: unknown;
    topic?: unknown;
    token?: unknown;
  };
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
  checkData(data as PushData);
  if (topic !== undefined && token !== undefined) {
    throw new PushError('send to a topic or to a token, not both');
  }
  let target: PushTarget = {};
  if (topic !== undefined) target = { topic: checkTopic(topic) };
  else if (token !== undefined) {
    if (typeof token !== 'string' || token === '') throw new PushError('"token" must be text');
    target = { token };
  }
  return { data: data as PushData, target };
}

interface Registration {
  streams: Set<ServerResponse>;
  topics: Set<string>;
}

export interface PushState {
  tokens: { token: string; connected: number; topics: string[] }[];
  topics: Record<string, string[]>;
}

/** How soon an app whose stream the server ended should connect again. */
const RETRY_MS = 1000;

/** Registrations kept at most; past it the least recently connected idle ones are forgotten. */
const MAX_TOKENS = 1000;

/**
 * The development push channel: each connected app gets a registration token, tokens subscribe to
 * topics, and messages go over Server-Sent Events to a topic, a token or everyone connected.
 */
export class PushHub {
  private readonly registrations = new Map<string, Registration>();
  private nextId = 1;

  constructor(private readonly maxTokens = MAX_TOKENS) {}

  /**
   * Adds a connected app; a token this hub made before is kept (with its topics), so a page that
   * reconnects or reloads stays the same registration. Answers the app's token.
   */
  add(client: ServerResponse, claimed?: string): string {
    let token = claimed !== undefined && this.registrations.has(claimed) ? claimed : undefined;
    if (token === undefined) {
      // Hex, so a token pasted after a command-line flag is never read as another flag.
      token = crypto.randomBytes(24).toString('hex');
      this.registrations.set(token, { streams: new Set(), topics: new Set() });
    }
    const registration = this.registrations.get(token) as Registration;
    // Most recently used last, so the oldest idle registration is the first one found.
    this.registrations.delete(token);
    this.registrations.set(token, registration);
    registration.streams.add(client);
    client.on('close', () => registration.streams.delete(client));
    this.forgetOldest();
    return token;
  }

  private forgetOldest(): void {
    if (this.registrations.size <= this.maxTokens) return;
    for (const [token, registration] of this.registrations) {
      if (registration.streams.size === 0) {
        this.registrations.delete(token);
        return;
      }
    }
  }

  private registration(token: unknown): Registration {
    const found = typeof token === 'string' ? this.registrations.get(token) : undefined;
    if (!found) throw new PushError('unknown registration token');
    return found;
  }

  subscribe(token: unknown, topic: unknown): void {
    this.registration(token).topics.add(checkTopic(topic));
  }

  unsubscribe(token: unknown, topic: unknown): void {
    this.registration(token).topics.delete(checkTopic(topic));
  }

  /** Sends one message to its target; answers how many connected apps got it. */
  send({ data, target }: PushMessage): number {
    const frame = `id: ${this.nextId++}\nevent: push\ndata: ${JSON.stringify({ data })}\n\n`;
    let delivered = 0;
    for (const [token, registration] of this.registrations) {
      if ('topic' in target && !registration.topics.has(target.topic)) continue;
      if ('token' in target && token !== target.token) continue;
      for (const stream of registration.streams) {
        stream.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  state(): PushState {
    const topics: Record<string, string[]> = {};
    const tokens = [...this.registrations].map(([token, { streams, topics: subscribed }]) => {
      for (const topic of subscribed) (topics[topic] ??= []).push(token);
      return { token, connected: streams.size, topics: [...subscribed] };
    });
    return { tokens, topics };
  }

  /** Comment lines keep proxies and phones from dropping an idle stream. */
  ping(): void {
    for (const { streams } of this.registrations.values()) {
      for (const stream of streams) stream.write(': ping\n\n');
    }
  }

  /** Ends every stream, telling each app to come back after `retryMs` (to another instance, or this one restarted). */
  close(retryMs = RETRY_MS): void {
    for (const { streams } of this.registrations.values()) {
      // Its connection goes too, or a stopping server would wait for it to idle out.
      for (const stream of streams) stream.end(`retry: ${retryMs}\n\n`, () => stream.destroy());
      streams.clear();
    }
  }
}
