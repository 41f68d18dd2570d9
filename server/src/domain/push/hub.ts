import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { cannotWriteNow } from '../../store/sqliteFile.js';
import { normalizeAccount } from '../accounts/accounts.js';
import { holderName } from '../../store/leases.js';
import type { Store } from '../../store/store.js';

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

export interface PushState {
  tokens: { token: string; connected: number; topics: string[] }[];
  topics: Record<string, string[]>;
}

/** A message as the store passes it between instances. */
interface Sent {
  id: number;
  sender: string;
  data: string;
  topic: string | null;
  token: string | null;
}

/** How soon an app whose stream the server ended should connect again. */
const RETRY_MS = 1000;
/** Registrations kept at most; past it the least recently connected idle ones are forgotten. */
const MAX_TOKENS = 1000;
/** An instance's open streams count this long unless it renews them (it does at every ping). */
const STREAMS_KEPT_MS = 90_000;
/** Messages wait in the store this long for the instances that hold their receivers. */
const MESSAGES_KEPT_MS = 60_000;
/** How often an instance looks whether the store changed, and so whether messages came for it. */
const FOLLOW_MS = 50;
/** A write that meets the SQLite file locked by another process is tried again this often, this long. */
const BUSY_RETRY_MS = 20;
const BUSY_TRIES = 50;

async function patiently<T>(work: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await work();
    } catch (error) {
      if (!cannotWriteNow(error) || tries >= BUSY_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/**
 * The development push channel: each connected app gets a registration token, tokens subscribe to
 * topics, and messages go over Server-Sent Events to a topic, a token or everyone connected.
 * Registrations and topics are in the store, so any instance on it may take an app's calls; a message
 * goes through the store to the instances that hold its receivers' streams.
 */
export class PushHub {
  /** This instance's open streams, by token. */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** The newest message when each stream came: it is sent only those after. */
  private readonly joinedAfter = new WeakMap<ServerResponse, number>();
  private readonly holder = holderName();
  private lastStamp = 0;
  private following: NodeJS.Timeout | null = null;
  private starting: Promise<void> | null = null;
  private lastMessage = 0;
  private seenVersion: string | null = null;
  /** The catching up under way, which the next one waits for. */
  private reading: Promise<void> = Promise.resolve();
  /** How many streams this instance's own messages went to, until their sender hears. */
  private readonly ownDelivered = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly maxTokens = MAX_TOKENS,
  ) {}

  /**
   * Adds a connected app; a token made before is kept (with its topics), so a page that reconnects or
   * reloads, to this instance or another, stays the same registration. Answers the app's token, or
   * null when the app went before it was added.
   */
  async add(client: ServerResponse, claimed?: string): Promise<string | null> {
    let gone = false;
    client.once('close', () => (gone = true));
    await this.follow();
    // Only what is sent from now on is this stream's, however far behind this instance's reading is.
    const joinedAfter = await this.newestMessage();
    const token = await patiently(async () => {
      const usedAt = this.stamp();
      if (claimed !== undefined) {
        const kept = await this.store.db
          .updateTable('push_registrations')
          .set({ used_at: usedAt })
          .where('token', '=', claimed)
          .executeTakeFirst();
        if (Number(kept.numUpdatedRows) > 0) return claimed;
      }
      // Hex, so a token pasted after a command-line flag is never read as another flag.
      const made = crypto.randomBytes(24).toString('hex');
      await this.store.db
        .insertInto('push_registrations')
        .values({ token: made, used_at: usedAt })
        .execute();
      return made;
    });
    if (gone) return null;
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(client);
    this.joinedAfter.set(client, joinedAfter);
    client.once('close', () => {
      open.delete(client);
      if (open.size === 0 && this.streams.get(token) === open) this.streams.delete(token);
      void this.noteStreams(token).catch(() => undefined);
    });
    await this.noteStreams(token);
    // Only a new registration can take the count past its bound.
    if (token !== claimed) await this.forgetOldest();
    return token;
  }

  /** Ever later times, so registrations keep the order they connected in. */
  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** Writes how many streams of `token` this instance holds, for the others to count. */
  private noteStreams(token: string): Promise<void> {
    const count = this.streams.get(token)?.size ?? 0;
    return patiently(async () => {
      if (count === 0) {
        await this.store.db
          .deleteFrom('push_streams')
          .where('holder', '=', this.holder)
          .where('token', '=', token)
          .execute();
        return;
      }
      const row = { streams: count, until: Date.now() + STREAMS_KEPT_MS };
      await this.store.db
        .insertInto('push_streams')
        .values({ holder: this.holder, token, ...row })
        .onConflict((c) => c.columns(['holder', 'token']).doUpdateSet(row))
        .execute();
    });
  }

  private async forgetOldest(): Promise<void> {
    const db = this.store.db;
    const { count } = await db
      .selectFrom('push_registrations')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const over = Number(count) - this.maxTokens;
    if (over <= 0) return;
    const now = Date.now();
    const idle = db
      .selectFrom('push_registrations as r')
      .select('r.token')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_streams as s')
              .select('s.token')
              .whereRef('s.token', '=', 'r.token')
              .where('s.until', '>', now),
          ),
        ),
      )
      .orderBy('r.used_at')
      .orderBy('r.token')
      .limit(over);
    await patiently(() => db.deleteFrom('push_registrations').where('token', 'in', idle).execute());
  }

  private async known(token: unknown): Promise<string> {
    const found =
      typeof token === 'string'
        ? await this.store.db
            .selectFrom('push_registrations')
            .select('token')
            .where('token', '=', token)
            .executeTakeFirst()
        : undefined;
    if (!found) throw new PushError('unknown registration token');
    return found.token;
  }

  async subscribe(token: unknown, topic: unknown): Promise<void> {
    const name = checkTopic(topic);
    const known = await this.known(token);
    await patiently(() =>
      this.store.db
        .insertInto('push_topics')
        .values({ token: known, topic: name })
        .onConflict((c) => c.columns(['token', 'topic']).doNothing())
        .execute(),
    );
  }

  async unsubscribe(token: unknown, topic: unknown): Promise<void> {
    const name = checkTopic(topic);
    const known = await this.known(token);
    await patiently(() =>
      this.store.db
        .deleteFrom('push_topics')
        .where('token', '=', known)
        .where('topic', '=', name)
        .execute(),
    );
  }

  /**
   * Sends one message to its target through the store, which gives every message its place in one
   * order: this instance's streams get it at once, after those sent before it; the other instances'
   * as they follow the store. Answers how many connected apps it goes to.
   */
  async send({ data, target }: PushMessage): Promise<number> {
    await this.follow();
    const now = Date.now();
    const sent: Omit<Sent, 'id'> = {
      sender: this.holder,
      data: JSON.stringify({ data }),
      topic: 'topic' in target ? target.topic : null,
      token: 'token' in target ? target.token : null,
    };
    const id = await patiently(() =>
      this.store.write(async (db) => {
        await db
          .deleteFrom('push_messages')
          .where('sent_at', '<', now - MESSAGES_KEPT_MS)
          .execute();
        const row = await db
          .insertInto('push_messages')
          .values({ ...sent, sent_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    );
    let here: number;
    try {
      await this.catchUp();
    } finally {
      here = this.ownDelivered.get(id) ?? 0;
      this.ownDelivered.delete(id);
    }
    let elsewhere = this.store.db
      .selectFrom('push_streams as s')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('s.streams'), e.lit(0)).as('n'))
      .where('s.holder', '!=', this.holder)
      .where('s.until', '>', now);
    if (sent.token !== null) elsewhere = elsewhere.where('s.token', '=', sent.token);
    if (sent.topic !== null) {
      elsewhere = elsewhere
        .innerJoin('push_topics as t', 't.token', 's.token')
        .where('t.topic', '=', sent.topic);
    }
    const { n } = await elsewhere.executeTakeFirstOrThrow();
    return here + Number(n);
  }

  /** Writes a message to this instance's streams of its receivers; answers how many. */
  private async deliver(message: Sent): Promise<number> {
    let tokens = [...this.streams.keys()];
    if (message.token !== null) tokens = tokens.filter((t) => t === message.token);
    if (message.topic !== null && tokens.length > 0) {
      const subscribed = await this.store.db
        .selectFrom('push_topics')
        .select('token')
        .where('topic', '=', message.topic)
        .where('token', 'in', tokens)
        .execute();
      tokens = subscribed.map((row) => row.token);
    }
    const frame = `id: ${message.id}\nevent: push\ndata: ${message.data}\n\n`;
    let delivered = 0;
    for (const token of tokens) {
      for (const stream of this.streams.get(token) ?? []) {
        if (message.id <= (this.joinedAfter.get(stream) ?? 0)) continue;
        stream.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  /** The id of the newest message in the store; 0 when there is none. */
  private async newestMessage(): Promise<number> {
    const { last } = await this.store.db
      .selectFrom('push_messages')
      .select((e) => e.fn.coalesce(e.fn.max('id'), e.lit(0)).as('last'))
      .executeTakeFirstOrThrow();
    return Number(last);
  }

  /** Starts following the messages sent through the store, from the newest one now. */
  private follow(): Promise<void> {
    this.starting ??= (async () => {
      this.lastMessage = await this.newestMessage();
      this.seenVersion = this.store.version();
      this.following = setInterval(() => void this.look(), FOLLOW_MS);
      this.following.unref();
    })().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  /** Catches up once the store changed, while this instance holds streams. */
  private async look(): Promise<void> {
    if (this.streams.size === 0) return;
    const version = this.store.version();
    if (version === this.seenVersion) return;
    try {
      await this.catchUp();
      // Seen only once read, so a store that could not be read now is looked at again next time.
      this.seenVersion = version;
    } catch {
      // The store is out of reach for now: readiness says so; the next look tries again.
    }
  }

  /** Delivers every message sent since the last one delivered, in their order, one run at a time. */
  private catchUp(): Promise<void> {
    const run = this.reading.then(async () => {
      const messages = await this.store.db
        .selectFrom('push_messages')
        .select(['id', 'sender', 'data', 'topic', 'token'])
        .where('id', '>', this.lastMessage)
        .orderBy('id')
        .execute();
      for (const message of messages) {
        this.lastMessage = message.id;
        const delivered = await this.deliver(message);
        if (message.sender === this.holder) this.ownDelivered.set(message.id, delivered);
      }
    });
    this.reading = run.catch(() => undefined);
    return run;
  }

  async state(): Promise<PushState> {
    const db = this.store.db;
    const registrations = await db
      .selectFrom('push_registrations')
      .select('token')
      .orderBy('used_at')
      .orderBy('token')
      .execute();
    const counted = await db
      .selectFrom('push_streams')
      .select(['token', (e) => e.fn.sum<number>('streams').as('n')])
      .where('holder', '!=', this.holder)
      .where('until', '>', Date.now())
      .groupBy('token')
      .execute();
    const elsewhere = new Map(counted.map((row) => [row.token, Number(row.n)]));
    const subscriptions = await db
      .selectFrom('push_topics')
      .select(['token', 'topic'])
      .orderBy('topic')
      .execute();
    const topicsOf = new Map<string, string[]>();
    for (const { token, topic } of subscriptions) {
      topicsOf.set(token, [...(topicsOf.get(token) ?? []), topic]);
    }
    const topics: Record<string, string[]> = {};
    const tokens = registrations.map(({ token }) => {
      const subscribed = topicsOf.get(token) ?? [];
      for (const topic of subscribed) (topics[topic] ??= []).push(token);
      const connected = (this.streams.get(token)?.size ?? 0) + (elsewhere.get(token) ?? 0);
      return { token, connected, topics: subscribed };
    });
    return { tokens, topics };
  }

  /** Comment lines keep proxies and phones from dropping an idle stream; the store hears they are open. */
  async ping(): Promise<void> {
    for (const streams of this.streams.values()) {
      for (const stream of streams) stream.write(': ping\n\n');
    }
    if (this.streams.size === 0) return;
    await this.store.db
      .updateTable('push_streams')
      .set({ until: Date.now() + STREAMS_KEPT_MS })
      .where('holder', '=', this.holder)
      .execute();
  }

  /** Ends every stream, telling each app to come back after `retryMs` (to another instance, or this one restarted). */
  async close(retryMs = RETRY_MS): Promise<void> {
    if (this.following !== null) clearInterval(this.following);
    for (const streams of this.streams.values()) {
      // Its connection goes too, or a stopping server would wait for it to idle out.
      for (const stream of streams) stream.end(`retry: ${retryMs}\n\n`, () => stream.destroy());
    }
    this.streams.clear();
    // Left to lapse when the store cannot be reached now.
    await this.store.db
      .deleteFrom('push_streams')
      .where('holder', '=', this.holder)
      .execute()
      .catch(() => undefined);
  }
}
