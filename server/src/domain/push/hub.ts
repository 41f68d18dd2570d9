import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { PushSettings } from '../../base/config.js';
import { cannotWriteNow } from '../../store/sqliteFile.js';
import { holderName } from '../../store/leases.js';
import type { Schema } from '../../store/schema.js';
import type { Store } from '../../store/store.js';
import { checkTopic, PushError, type PushMessage } from './message.js';

/** Every registration is connected or in recent use, and there may be no more: a new app waits. */
export class PushFull extends Error {
  constructor() {
    super('the push channel holds as many registrations as it may');
  }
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
/**
 * An instance's open streams count this long unless its heartbeat renews them, which it does every
 * RENEW_MS: the streams of an instance that died stop counting within seconds.
 */
const STREAMS_KEPT_MS = 5000;
const RENEW_MS = 1000;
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
  /** How much of what each stream was sent had gone to the network at the last heartbeat. */
  private readonly takenAtPing = new WeakMap<ServerResponse, { taken: number; waiting: boolean }>();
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
  /** The heartbeats: the store's, which keeps this instance's streams counted, and the streams' own. */
  private beating: NodeJS.Timeout[] = [];

  constructor(
    private readonly store: Store,
    private readonly settings: PushSettings,
  ) {}

  /**
   * Adds a connected app; a token made before is kept (with its topics), so a page that reconnects or
   * reloads, to this instance or another, stays the same registration. A new one is made for the
   * client `address`. Answers the app's token, or null when the app went before it was added.
   */
  async add(
    client: ServerResponse,
    claimed: string | undefined,
    address: string,
  ): Promise<string | null> {
    let gone = false;
    client.once('close', () => (gone = true));
    await this.follow();
    // Only what is sent from now on is this stream's, however far behind this instance's reading is.
    const joinedAfter = await this.newestMessage();
    const token = await patiently(async () => {
      if (claimed !== undefined && (await this.use(this.store.db, claimed))) return claimed;
      return this.store.write((db) => this.register(db, address));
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
    return token;
  }

  /** Marks a registration used now; answers whether there is one. */
  private async use(db: Kysely<Schema>, token: string): Promise<boolean> {
    const kept = await db
      .updateTable('push_registrations')
      .set({ used_at: this.stamp() })
      .where('token', '=', token)
      .executeTakeFirst();
    return Number(kept.numUpdatedRows) > 0;
  }

  /**
   * A new registration for `address`, for which the least recently used idle ones are forgotten once
   * the registrations, or those of the address, are at their bound: first the address's own, so that
   * one address making and dropping registrations takes no one else's place. Fails with PushFull when
   * each that might go is connected or in recent use.
   */
  private async register(db: Kysely<Schema>, address: string): Promise<string> {
    const count = async (mine: boolean) => {
      let query = db
        .selectFrom('push_registrations')
        .select((e) => e.fn.countAll<number>().as('count'));
      if (mine) query = query.where('address', '=', address);
      return Number((await query.executeTakeFirstOrThrow()).count);
    };
    // On the clock registrations are stamped by, which may run a little ahead of Date.now().
    const usedBefore = this.stamp() - this.settings.recentMs;
    const forget = async (over: number, mine: boolean) => {
      if (over <= 0) return;
      let gone = forgettable(db, Date.now(), usedBefore, over);
      if (mine) gone = gone.where('r.address', '=', address);
      const { numDeletedRows } = await db
        .deleteFrom('push_registrations')
        .where('token', 'in', gone)
        .executeTakeFirst();
      if (Number(numDeletedRows) < over) throw new PushFull();
    };
    await forget((await count(true)) + 1 - this.settings.registrationsPerAddress, true);
    await forget((await count(false)) + 1 - this.settings.registrations, false);
    // Hex, so a token pasted after a command-line flag is never read as another flag.
    const made = crypto.randomBytes(24).toString('hex');
    await db
      .insertInto('push_registrations')
      .values({ token: made, used_at: this.stamp(), address })
      .execute();
    return made;
  }

  /** Ever later times, so registrations keep the order they were used in. */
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

  /** A topic an app may join: a Firebase topic name no longer than the setting allows. */
  private joinable(topic: unknown): string {
    const name = checkTopic(topic);
    if (name.length > this.settings.topicChars) {
      throw new PushError(`a topic is at most ${this.settings.topicChars} characters`);
    }
    return name;
  }

  /** Runs `work` on a registration in one write, marking it used; an unknown token is refused. */
  private onRegistration(
    token: unknown,
    work: (db: Kysely<Schema>, token: string) => Promise<void>,
  ) {
    return patiently(() =>
      this.store.write(async (db) => {
        if (typeof token !== 'string' || !(await this.use(db, token))) {
          throw new PushError('unknown registration token');
        }
        await work(db, token);
      }),
    );
  }

  async subscribe(token: unknown, topic: unknown): Promise<void> {
    const name = this.joinable(topic);
    const most = this.settings.topicsPerRegistration;
    await this.onRegistration(token, async (db, known) => {
      const joined = await db
        .selectFrom('push_topics')
        .select('topic')
        .where('token', '=', known)
        .limit(most + 1)
        .execute();
      if (joined.some((row) => row.topic === name)) return;
      if (joined.length >= most) {
        throw new PushError(`a registration joins at most ${most} topics`);
      }
      await db.insertInto('push_topics').values({ token: known, topic: name }).execute();
    });
  }

  async unsubscribe(token: unknown, topic: unknown): Promise<void> {
    const name = checkTopic(topic);
    await this.onRegistration(token, async (db, known) => {
      await db
        .deleteFrom('push_topics')
        .where('token', '=', known)
        .where('topic', '=', name)
        .execute();
    });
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
        await db
          .deleteFrom('push_messages')
          .where('id', '<=', row.id - this.settings.messages)
          .execute();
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
      this.beating = [
        setInterval(() => void this.renew().catch(() => undefined), RENEW_MS),
        setInterval(() => this.ping(), this.settings.heartbeatMs),
      ];
      for (const timer of [this.following, ...this.beating]) timer.unref();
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

  /**
   * The heartbeat every stream is sent: a comment line, which keeps proxies and phones from dropping
   * an idle stream. One that has taken nothing of what waits for it since the last heartbeat is held
   * by no app that reads, and goes.
   */
  private ping(): void {
    for (const streams of this.streams.values()) {
      for (const stream of streams) {
        const socket = stream.socket;
        if (socket) {
          // What was written a moment ago may still wait in the socket: only bytes that waited
          // through a whole heartbeat with nothing taken tell that no one reads.
          const taken = socket.bytesWritten - socket.writableLength;
          const waiting = socket.writableLength > 0;
          const before = this.takenAtPing.get(stream);
          if (waiting && before?.waiting && before.taken === taken) {
            stream.destroy();
            continue;
          }
          this.takenAtPing.set(stream, { taken, waiting });
        }
        stream.write(': ping\n\n');
      }
    }
  }

  /** This instance's heartbeat in the store: its streams count a while longer; lapsed ones go. */
  private async renew(): Promise<void> {
    if (this.streams.size === 0) return;
    const now = Date.now();
    await this.store.db
      .updateTable('push_streams')
      .set({ until: now + STREAMS_KEPT_MS })
      .where('holder', '=', this.holder)
      .execute();
    await this.store.db.deleteFrom('push_streams').where('until', '<', now).execute();
  }

  /** Ends every stream, telling each app to come back after `retryMs` (to another instance, or this one restarted). */
  async close(retryMs = RETRY_MS): Promise<void> {
    for (const timer of [this.following, ...this.beating]) if (timer !== null) clearInterval(timer);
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

/**
 * The registrations that may be forgotten to make room, least recently used first: none connected
 * to any instance, none used since `usedBefore`. Both tables are read through their indexes, so the
 * cost grows with the rows it answers, not with the rows there are.
 */
export function forgettable(db: Kysely<Schema>, now: number, usedBefore: number, limit: number) {
  return db
    .selectFrom('push_registrations as r')
    .select('r.token')
    .where('r.used_at', '<', usedBefore)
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
    .limit(limit);
}
