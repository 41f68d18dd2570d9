import {
  AddressRefused,
  TooLarge,
  TransportError,
  type Fetcher,
  type UpstreamResponse,
} from './fetcher.js';
import { meter } from '../../../base/meter.js';
import { cleanAlt } from '../../../base/plainText.js';
import { parseHandle, type Handle } from '../../accounts/handle.js';
import { RateLimited, type Limiter, type RequestKind } from './limiter.js';

/** Why an account is not served; the app is told this in the answer's `reason`. */
export type Reason =
  | 'not_found'
  | 'gone'
  | 'moved'
  | 'private'
  | 'opted_out'
  | 'login_required'
  | 'invalid_handle'
  | 'not_allowed'
  | 'unsupported';

/** The account cannot be served, for a reason that lasts: it is kept and told to the app. */
export class Refusal extends Error {
  constructor(
    readonly reason: Reason,
    readonly movedTo: string | null = null,
  ) {
    super(movedTo ? `${reason}: ${movedTo}` : reason);
  }
}

/** The upstream is rate-limited or down for now; `retryAt` (ms since the epoch) when known. */
export class Unavailable extends Error {
  constructor(
    message: string,
    readonly retryAt: number | null = null,
  ) {
    super(message);
  }
}

export interface Account {
  id: string;
  limited: boolean;
}

export interface Attachment {
  id: string;
  type: string;
  url: string | null;
  previewUrl: string | null;
  /** Its description, as plain text. */
  description: string | null;
  focus: { x: number; y: number } | null;
}

export interface Status {
  id: string;
  visibility: string;
  sensitive: boolean;
  reply: boolean;
  reblog: boolean;
  attachments: Attachment[];
}

export interface StatusPage {
  statuses: Status[];
  /** The `max_id` of the next page; null at the end. */
  next: string | null;
}

const JSON_TYPES = 'application/json';
const MAX_JSON_BYTES = 4 * 1024 * 1024;
export const PAGE_LIMIT = 40;
/**
 * Attachments kept of one post: well above what Mastodon (4) and Pixelfed let a post have. A server
 * sending more, or more posts than a page asked for, would have one request write thousands of rows.
 */
const MOST_ATTACHMENTS = 20;
/** How many ids one `statuses?id[]=` call asks about. */
export const RECHECK_BATCH = 20;
const OPT_OUT_TAG = /(?:^|[^\p{L}\p{N}_])#no(?:bot|bridge)(?![\p{L}\p{N}_])/iu;

/** An upstream answer, and until when its host refuses more, if it does now. */
type Answer = UpstreamResponse & { blockedUntil: number | null };

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): string | null =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)
    ? v
    : typeof v === 'number' && Number.isSafeInteger(v)
      ? String(v)
      : null;
const textOrNull = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' && v.length <= 4096 ? v : null;

/** One Mastodon-compatible API, asked anonymously, with each answer sorted into data, Refusal or Unavailable. */
export class Upstream {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly limiter: Limiter,
    private readonly mayAsk: (host: string) => boolean,
    /** A string of an answer longer than this, in bytes, is emptied before anything reads it. */
    private readonly fieldBytes: number,
  ) {}

  /** The API host of a handle, from the `self` link of its WebFinger answer. */
  async webfinger(handle: Handle, hop = 0): Promise<string> {
    const resource = encodeURIComponent(`acct:${handle.acct}`);
    const url = new URL(`https://${handle.host}/.well-known/webfinger?resource=${resource}`);
    const response = await this.ask(url, 'api', 'application/jrd+json, application/json');
    this.refuseOnStatus(response, { 400: 'invalid_handle', 404: 'not_found', 410: 'gone' });
    const body = this.json(response);
    // A handle on an alias domain: the domain the answer names as the account's own has the last word.
    const subject =
      isObject(body) && typeof body.subject === 'string'
        ? parseHandle(body.subject.replace(/^acct:/i, ''))
        : null;
    if (subject && subject.host !== handle.host && hop === 0) {
      if (!this.mayAsk(subject.host)) throw new Refusal('not_allowed');
      return this.webfinger(subject, 1);
    }
    const links = isObject(body) && Array.isArray(body.links) ? body.links : [];
    const self = links.find(
      (l): l is Json =>
        isObject(l) &&
        l.rel === 'self' &&
        typeof l.type === 'string' &&
        /^application\/(?:activity\+json|ld\+json)/.test(l.type) &&
        typeof l.href === 'string',
    );
    if (!self) throw new Refusal('unsupported');
    let actor: URL;
    try {
      actor = new URL(self.href as string);
    } catch {
      throw new Refusal('unsupported');
    }
    if (!this.mayAsk(actor.hostname)) throw new Refusal('not_allowed');
    return actor.hostname;
  }

  /** The account by its local name on its own server; a Refusal when it may not be mirrored. */
  async lookup(apiHost: string, handle: Handle): Promise<Account> {
    const url = new URL(`https://${apiHost}/api/v1/accounts/lookup`);
    url.searchParams.set('acct', handle.user);
    const response = await this.ask(url, 'api', JSON_TYPES);
    this.refuseOnStatus(response, { 404: 'not_found', 410: 'gone' });
    const body = this.json(response);
    if (!isObject(body)) throw new Unavailable(`${apiHost} sent no account`);
    const id = idOf(body.id);
    if (id === null) throw new Refusal('unsupported');
    // Only the account asked for: a server answering with some other account has no such account.
    if (typeof body.username === 'string' && body.username.toLowerCase() !== handle.user) {
      throw new Refusal('not_found');
    }
    if (body.suspended === true) throw new Refusal('gone');
    if (isObject(body.moved)) {
      const acct = typeof body.moved.acct === 'string' ? body.moved.acct : '';
      const target = parseHandle(acct.includes('@') ? acct : `${acct}@${handle.host}`);
      throw new Refusal('moved', target?.acct ?? null);
    }
    if (body.locked === true) throw new Refusal('private');
    // A field too long to read (a bio among them) cannot be read for an opt-out either.
    if (response.cutStrings > 0) throw new Refusal('unsupported');
    const note = typeof body.note === 'string' ? body.note : '';
    if (body.noindex === true || body.discoverable === false || OPT_OUT_TAG.test(note)) {
      throw new Refusal('opted_out');
    }
    return { id, limited: body.limited === true };
  }

  /** One page of the account's own public media posts, newest first, before `maxId`. */
  async statuses(apiHost: string, accountId: string, maxId: string | null): Promise<StatusPage> {
    const url = new URL(`https://${apiHost}/api/v1/accounts/${accountId}/statuses`);
    for (const [key, value] of [
      ['only_media', 'true'],
      ['exclude_replies', 'true'],
      ['exclude_reblogs', 'true'],
      ['limit', String(PAGE_LIMIT)],
    ]) {
      url.searchParams.set(key as string, value as string);
    }
    if (maxId !== null) url.searchParams.set('max_id', maxId);
    const response = await this.ask(url, maxId === null ? 'api' : 'paging', JSON_TYPES);
    this.refuseOnStatus(response, { 404: 'not_found', 410: 'gone' });
    const body = this.json(response);
    if (!Array.isArray(body)) throw new Unavailable(`${apiHost} sent no list of posts`);
    // A post named twice is kept once, where it first comes: the mirror has one row per post. Only
    // the page asked for is read, newest first, however many posts the server sent.
    const statuses: Status[] = [];
    const seen = new Set<string>();
    for (const status of body.slice(0, PAGE_LIMIT).map(parseStatus)) {
      if (status === null || seen.has(status.id)) continue;
      seen.add(status.id);
      statuses.push(status);
    }
    // Some servers swap next and prev: the next page is always the one before the last post seen.
    const link = response.headers.link;
    const hasNext = typeof link === 'string' && /rel="?next"?/.test(link);
    const last = statuses.at(-1)?.id ?? null;
    return { statuses, next: (hasNext || body.length >= PAGE_LIMIT) && last ? last : null };
  }

  /** Which of the posts still exist and are shown to anyone; null when the server cannot say. */
  async existing(apiHost: string, ids: string[]): Promise<Set<string> | null> {
    const url = new URL(`https://${apiHost}/api/v1/statuses`);
    for (const id of ids) url.searchParams.append('id[]', id);
    const response = await this.ask(url, 'api', JSON_TYPES);
    if (response.status === 404 || response.status === 400) return null;
    this.refuseOnStatus(response, {});
    const body = this.json(response);
    if (!Array.isArray(body)) throw new Unavailable(`${apiHost} sent no list of posts`);
    const seen = new Set<string>();
    for (const raw of body) {
      const status = parseStatus(raw);
      if (status && status.visibility === 'public') seen.add(status.id);
    }
    return seen;
  }

  /** Asks once, within the host's limits; transport failures and refused addresses become our errors. */
  private async ask(url: URL, kind: RequestKind, accept: string): Promise<Answer> {
    const host = url.hostname;
    if (!this.mayAsk(host)) throw new Refusal('not_allowed');
    try {
      await this.limiter.take(host, kind);
      const response = await this.fetcher.get(url, {
        accept,
        maxBytes: MAX_JSON_BYTES,
        json: { fieldBytes: this.fieldBytes },
        mayFollow: this.mayAsk,
        beforeHop: (next) => this.limiter.take(next, kind),
      });
      // The limits the answer tells are those of the host that gave it.
      const blockedUntil = await this.limiter.observe(
        response.url.hostname,
        response.status,
        response.headers,
      );
      meter.upstreamCall(host, String(response.status));
      return { ...response, blockedUntil };
    } catch (error) {
      // Held back by the budget: no call was made.
      if (error instanceof RateLimited) throw new Unavailable(error.message, error.retryAt);
      if (error instanceof AddressRefused) {
        meter.upstreamCall(host, 'address_refused');
        throw new Refusal('not_allowed');
      }
      if (error instanceof TooLarge) {
        meter.upstreamCall(host, 'too_large');
        throw new Refusal('unsupported');
      }
      if (error instanceof TransportError) {
        meter.upstreamCall(host, error.noSuchHost ? 'no_such_host' : 'transport_error');
        if (error.noSuchHost) throw new Refusal('not_found');
        throw new Unavailable(error.message);
      }
      throw error;
    }
  }

  /** The answers every endpoint can give: login walls, rate limits, failures; then the endpoint's own. */
  private refuseOnStatus(response: Answer, own: Record<number, Reason>): void {
    const { status, url } = response;
    if (response.loginWall || status === 401 || status === 403) throw new Refusal('login_required');
    if (status === 429) {
      throw new Unavailable(`${url.host} is rate-limited`, response.blockedUntil);
    }
    const reason = own[status];
    if (reason) throw new Refusal(reason);
    if (status !== 200) throw new Unavailable(`${url.host} answered ${status}`);
  }

  private json(response: UpstreamResponse): unknown {
    const type = String(response.headers['content-type'] ?? '');
    if (/text\/html/i.test(type)) {
      throw new Unavailable(`${response.url.host} sent a web page instead of JSON`);
    }
    try {
      return JSON.parse(response.text);
    } catch {
      throw new Unavailable(`${response.url.host} sent JSON that does not parse`);
    }
  }
}

function parseAttachment(raw: unknown): Attachment | null {
  if (!isObject(raw)) return null;
  const id = idOf(raw.id);
  if (id === null || typeof raw.type !== 'string') return null;
  const meta = isObject(raw.meta) ? raw.meta : null;
  const focus = meta && isObject(meta.focus) ? meta.focus : null;
  const coordinate = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : null;
  const x = coordinate(focus?.x);
  const y = coordinate(focus?.y);
  return {
    id,
    type: raw.type,
    url: textOrNull(raw.url),
    previewUrl: textOrNull(raw.preview_url),
    description: cleanAlt(raw.description),
    focus: x === null || y === null ? null : { x, y },
  };
}

function parseStatus(raw: unknown): Status | null {
  if (!isObject(raw)) return null;
  const id = idOf(raw.id);
  if (id === null) return null;
  const attachments = Array.isArray(raw.media_attachments) ? raw.media_attachments : [];
  return {
    id,
    visibility: typeof raw.visibility === 'string' ? raw.visibility : 'unknown',
    sensitive: raw.sensitive === true,
    reply: raw.in_reply_to_id !== null && raw.in_reply_to_id !== undefined,
    reblog: raw.reblog !== null && raw.reblog !== undefined,
    attachments: attachments
      .slice(0, MOST_ATTACHMENTS)
      .map(parseAttachment)
      .filter((a): a is Attachment => a !== null),
  };
}
