/*
 * Answers HTTP requests on a free loopback port with made-up accounts, posts and media, and gives
 * faults on demand. A test awaits `start`, adds accounts and then posts, queues faults with
 * `fail`, hands `address` to the code under test and finally calls `stop`. `handle` takes each
 * request through the same steps: log it, apply the first queued fault that fits, and otherwise
 * choose WebFinger, API or media by host. Accounts, switches and rate counters are read when an
 * answer is made, so changing them between requests takes effect at once. `fakeResolver` completes
 * the setup by sending the invented host names to loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * A local fake of a Mastodon-compatible server, told apart by the Host header: `fake.example` answers
 * WebFinger and names `social.fake.example` as its API host, media live on `files.fake.example`, and
 * `pix.fake.example` behaves like Pixelfed without a token. Only ever listens on 127.0.0.1.
 */

export const HANDLE_HOST = 'fake.example';
export const API_HOST = 'social.fake.example';
export const MEDIA_HOST = 'files.fake.example';
export const PIXELFED_HOST = 'pix.fake.example';
/** A media host on no domain of the fake's: only an operator's list allows it. */
export const ELSEWHERE_HOST = 'files.elsewhere.example';
/** A domain whose WebFinger names fake.example as the accounts' own. */
export const ALIAS_HOST = 'alias.fake.example';

/**
 * Attachments and statuses are serialised as they stand, so these property names are the wire
 * format and renaming one changes the answers.
 */
export interface FakeAttachment {
  id: string;
  type: 'image' | 'video' | 'gifv' | 'audio' | 'unknown';
  url: string | null;
  preview_url: string | null;
  remote_url: null;
  meta: Record<string, unknown> | null;
  description: string | null;
  blurhash: string | null;
}

export interface FakeStatus {
  id: string;
  created_at: string;
  visibility: 'public' | 'unlisted' | 'private' | 'direct';
  sensitive: boolean;
  spoiler_text: string;
  content: string;
  reblog: unknown;
  in_reply_to_id: string | null;
  pinned?: boolean;
  media_attachments: FakeAttachment[];
}

export interface FakeAccount {
  id: string;
  username: string;
  /**
   * Spread last into the account's JSON, so it can replace a default there. `suspended: true` also
   * empties the account's list of posts.
   */
  fields: Record<string, unknown>;
  /**
   * Newest first; `post` keeps this order and the paging in `statuses` depends on it.
   */
  statuses: FakeStatus[];
  /**
   * A number is sent as a bare status. 'no-self' still answers 200, but with a profile link in
   * place of the `self` link that leads to the API host.
   */
  webfinger?: 404 | 410 | 400 | 'no-self';
  /**
   * Fails the API lookup alone, so an account can be found through WebFinger and still be missing
   * or gone at the next step.
   */
  lookup?: 404 | 410;
}

/**
 * Most of these are complete answers with a given status. 'cut' breaks off in the middle of a
 * body, 'reset' closes without a byte, and 'timeout' leaves the request unanswered.
 */
export type Failure =
  | '401'
  | '401-docs'
  | '403'
  | '429'
  | 'cdn-429'
  | '502-html'
  | '503-html'
  | 'cut'
  | 'timeout'
  | 'reset'
  | 'html-200'
  | 'redirect-private'
  | 'redirect-elsewhere';

/**
 * One entry per request, written before any fault is applied, so failed attempts are counted too.
 */
export interface Logged {
  host: string;
  path: string;
  query: URLSearchParams;
  userAgent: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Read once at import and sent for each .mp4 that has no body of its own in `mediaBodies`.
 */
const VIDEO = fs.readFileSync(path.join(root, 'assets/sample-videos/clip-sunset.mp4'));

/**
 * A bigint, because this value lies above 2^53, where adding one to a plain number can be lost to
 * rounding. The counter only grows, so a later post has a greater id, which paging by id needs.
 */
let nextId = 112_000_000_000_000_000n;
const newId = () => String(++nextId);

/**
 * Makes a 64 by 48 PNG, the size the image attachments announce in `meta`. The shade sets the red
 * channel, so pictures of different shades differ in their bytes.
 */
async function picture(shade: number): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: shade % 256, g: 90, b: 140 } },
  })
    .png()
    .toBuffer();
}

export class FakeFediverse {
  readonly accounts = new Map<string, FakeAccount>();
  readonly requests: Logged[] = [];
  /** Media that answer 404, as when deleted upstream. */
  readonly deletedMedia = new Set<string>();
  /** Media bodies to send instead of the made-up pictures, by file name. */
  readonly mediaBodies = new Map<string, Buffer>();
  /** Failures to give, by path prefix, each as often as queued (Infinity: always). */
  private readonly failures: { prefix: string; failure: Failure; times: number }[] = [];
  /** The rate-limit headers sent on successes; `remaining` counts down per API call. */
  rate = { limit: 300, remaining: 300, reset: new Date(Date.now() + 5 * 60_000) };
  /** Whether the statuses endpoint drops replies and reblogs itself, as Mastodon does. */
  honoursExcludes = true;
  /** Whether the statuses endpoint gives at most `limit` posts, as Mastodon does. */
  honoursLimit = true;
  /**
   * Pictures already made, by file name, so a repeated fetch gets the same bytes.
   */
  private readonly pictures = new Map<string, Buffer>();
  /**
   * Open connections, kept so that `stop` can end them.
   */
  private readonly sockets = new Set<import('node:net').Socket>();
  private server: http.Server | undefined;
  port = 0;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      // A throw inside the handler becomes a 500 with its text. Without this the rejection would
      // go unhandled and the client would wait for an answer.
      this.handle(req, res).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port. The real number is known only once the server
    // listens, so it is read after this wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    // `close` calls back only when no connection is left. A kept-alive socket, or one left waiting
    // by the 'timeout' fault, would hold it up, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The test-only setting that lets the server reach exactly this fake. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /**
   * The id ends in the number of accounts already there: the first gets 109876543210, the second
   * 109876543211. Adding a name again replaces the account stored under it.
   */
  addAccount(username: string, fields: Record<string, unknown> = {}): FakeAccount {
    const account: FakeAccount = {
      id: `10987654321${this.accounts.size}`,
      username,
      fields,
      statuses: [],
    };
    this.accounts.set(username, account);
    return account;
  }

  account(username: string): FakeAccount {
    const account = this.accounts.get(username);
    // A mistyped name fails right here and not later as a puzzling 404.
    if (!account) throw new Error(`no fake account ${username}`);
    return account;
  }

  /** Adds a post on top (the newest), with attachments of the given types. */
  post(
    username: string,
    types: FakeAttachment['type'][] = ['image'],
    extra: Partial<FakeStatus> = {},
  ): FakeStatus {
    const account = this.account(username);
    const id = newId();
    // Attachment ids are the post's id followed by their index: post 112000000000000001 has
    // 1120000000000000010 and 1120000000000000011. `extra` comes last and can replace any of these
    // values, the attachments included.
    const status: FakeStatus = {
      id,
      created_at: new Date().toISOString(),
      visibility: 'public',
      sensitive: false,
      spoiler_text: '',
      content: '<p>غروب</p>',
      reblog: null,
      in_reply_to_id: null,
      media_attachments: types.map((type, i) => this.attachment(`${id}${i}`, type)),
      ...extra,
    };
    // Put at the front, to match the newest-first order that `statuses` returns.
    account.statuses.unshift(status);
    return status;
  }

  /**
   * A gifv is named .mp4 like a video, audio has no preview, and an unknown type gets a .png name.
   * Only images carry dimensions and a focus point.
   */
  attachment(id: string, type: FakeAttachment['type']): FakeAttachment {
    const video = type === 'video' || type === 'gifv';
    const base = `https://${MEDIA_HOST}/m`;
    return {
      id,
      type,
      url: `${base}/original/${id}.${video ? 'mp4' : type === 'audio' ? 'mp3' : 'png'}`,
      preview_url: type === 'audio' ? null : `${base}/small/${id}.png`,
      remote_url: null,
      meta:
        type === 'image'
          ? { original: { width: 64, height: 48, aspect: 1.333 }, focus: { x: -0.2, y: 0.4 } }
          : null,
      description: null,
      blurhash: null,
    };
  }

  /**
   * Matches on the path alone, whatever the host. Faults for the same prefix are used up in the
   * order queued: one with `times` 1 and then another give each in turn before normal answers
   * return.
   */
  fail(prefix: string, failure: Failure, times = Infinity): void {
    this.failures.push({ prefix, failure, times });
  }

  clearFailures(): void {
    // Empties the array in place, since the field itself is readonly.
    this.failures.length = 0;
  }

  count(pathPrefix: string): number {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix)).length;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The Host header carries the port, so `fake.example:8080` has to become `fake.example` before
    // it is compared.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    // The request line holds only path and query; the base makes it a full URL to parse, and no
    // TLS is involved.
    const url = new URL(req.url ?? '/', `https://${host}`);
    this.requests.push({
      host,
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers['user-agent'] ?? '',
    });
    // Used-up entries stay in the list and are passed over by the `times > 0` test. Infinity minus
    // one is still Infinity, so a permanent fault never runs out.
    const failure = this.failures.find((f) => f.times > 0 && url.pathname.startsWith(f.prefix));
    if (failure) {
      failure.times--;
      return this.failWith(failure.failure, res, url);
    }
    // WebFinger works here and names this same host as the API; any other path, API calls
    // included, is sent to a login page.
    if (host === PIXELFED_HOST) {
      if (url.pathname.startsWith('/.well-known/webfinger')) return this.webfinger(url, res, host);
      res.writeHead(302, { Location: `https://${PIXELFED_HOST}/login` }).end();
      return;
    }
    if (host === HANDLE_HOST && url.pathname === '/.well-known/webfinger') {
      return this.webfinger(url, res, API_HOST);
    }
    if (host === ALIAS_HOST && url.pathname === '/.well-known/webfinger') {
      return this.webfinger(url, res, API_HOST, HANDLE_HOST);
    }
    if (host === MEDIA_HOST || host === ELSEWHERE_HOST) return this.media(url, res);
    if (host === API_HOST) return this.api(url, res);
    res.writeHead(404).end();
  }

  private webfinger(
    url: URL,
    res: http.ServerResponse,
    apiHost: string,
    subjectHost?: string,
  ): void {
    const resource = url.searchParams.get('resource') ?? '';
    const match = /^acct:([^@]+)@(.+)$/.exec(resource);
    if (!match) return void res.writeHead(400).end();
    const account = this.accounts.get(match[1] ?? '');
    if (!account) return void res.writeHead(404).end();
    if (typeof account.webfinger === 'number') return void res.writeHead(account.webfinger).end();
    const links =
      account.webfinger === 'no-self'
        ? [{ rel: 'http://webfinger.net/rel/profile-page', type: 'text/html', href: 'x' }]
        : [
            {
              rel: 'self',
              type: 'application/activity+json',
              href: `https://${apiHost}/users/${account.username}`,
            },
          ];
    // Normally the subject repeats what was asked. With `subjectHost` it names the account under
    // that host, so a question about the alias is answered with the `fake.example` handle.
    const subject = subjectHost ? `acct:${account.username}@${subjectHost}` : resource;
    this.json(res, 200, { subject, links }, 'application/jrd+json');
  }

  private api(url: URL, res: http.ServerResponse): void {
    if (url.pathname === '/api/v1/accounts/lookup') {
      // Looks up the bare user name exactly as stored, with no change of case.
      const account = this.accounts.get(url.searchParams.get('acct') ?? '');
      if (!account || account.lookup === 404) {
        return this.json(res, 404, { error: 'Record not found' });
      }
      if (account.lookup === 410) return void res.writeHead(410).end();
      return this.json(res, 200, this.accountJson(account));
    }
    const statuses = /^\/api\/v1\/accounts\/([^/]+)\/statuses$/.exec(url.pathname);
    if (statuses) return this.statuses(url, res, statuses[1] ?? '');
    if (url.pathname === '/api/v1/statuses') {
      // Fetches several posts by id across all accounts. Ids that are unknown, private or direct
      // are simply absent from the answer, and the order follows the accounts, not the query.
      const wanted = new Set(url.searchParams.getAll('id[]'));
      const found = [...this.accounts.values()]
        .flatMap((a) => a.statuses)
        .filter((s) => wanted.has(s.id) && s.visibility !== 'private' && s.visibility !== 'direct');
      return this.json(res, 200, found);
    }
    this.json(res, 404, { error: 'Record not found' });
  }

  private accountJson(account: FakeAccount) {
    return {
      id: account.id,
      username: account.username,
      acct: account.username,
      display_name: 'نسرین',
      url: `https://${API_HOST}/@${account.username}`,
      avatar: `https://${MEDIA_HOST}/a/1.png`,
      avatar_static: `https://${MEDIA_HOST}/a/1.png`,
      note: '<p>عکس</p>',
      locked: false,
      bot: false,
      discoverable: true,
      indexable: true,
      noindex: false,
      moved: null,
      ...account.fields,
    };
  }

  private statuses(url: URL, res: http.ServerResponse, id: string): void {
    const account = [...this.accounts.values()].find((a) => a.id === id);
    if (!account) return this.json(res, 404, { error: 'Record not found' });
    // A suspended account answers with an empty list, not with an error.
    if (account.fields.suspended === true) return this.json(res, 200, []);
    const q = url.searchParams;
    // The page size is at most 40. A missing, zero or non-numeric value falls back to 20, and 80
    // becomes 40.
    const limit = Math.min(40, Number(q.get('limit') ?? 20) || 20);
    // Ids are compared as bigints because they exceed what a number holds exactly.
    const big = (v: string | null) => (v === null ? null : BigInt(v));
    const maxId = big(q.get('max_id'));
    const sinceId = big(q.get('since_id'));
    // With posts 5, 4, 3, 2, 1 and a limit of 2, `min_id=1` gives 3 and 2, the page next to the
    // given id, while `since_id=1` gives 5 and 4, the newest ones.
    const minId = big(q.get('min_id'));
    let list = account.statuses.filter(
      (s) => s.visibility === 'public' || s.visibility === 'unlisted',
    );
    // Pinned posts go out at once, without the other filters, the limit or a Link header.
    if (q.get('pinned') === 'true')
      return this.json(
        res,
        200,
        list.filter((s) => s.pinned),
      );
    if (q.get('only_media') === 'true') list = list.filter((s) => s.media_attachments.length > 0);
    if (this.honoursExcludes && q.get('exclude_replies') === 'true') {
      list = list.filter((s) => s.in_reply_to_id === null);
    }
    if (this.honoursExcludes && q.get('exclude_reblogs') === 'true') {
      list = list.filter((s) => s.reblog === null);
    }
    if (maxId !== null) list = list.filter((s) => BigInt(s.id) < maxId);
    if (sinceId !== null) list = list.filter((s) => BigInt(s.id) > sinceId);
    // min_id: the page just above it, still answered newest first.
    if (minId !== null) list = list.filter((s) => BigInt(s.id) > minId).slice(-limit);
    // Cut only after filtering, so the limit counts posts that qualify. With `honoursLimit` off
    // the client gets the whole list and has to cope with more than it asked for.
    const page = this.honoursLimit ? list.slice(0, limit) : list;
    const headers: Record<string, string> = {};
    const first = page[0];
    const last = page.at(-1);
    // An empty page has no ids to build links from, so it carries no Link header.
    if (first && last) {
      const base = `https://${API_HOST}/api/v1/accounts/${id}/statuses?limit=${limit}&only_media=true`;
      const links = [`<${base}&min_id=${first.id}>; rel="prev"`];
      // A page exactly as long as the limit offers a next page even when nothing older remains;
      // following it then gives an empty list.
      if (page.length === limit) links.unshift(`<${base}&max_id=${last.id}>; rel="next"`);
      headers.Link = links.join(', ');
    }
    this.json(res, 200, page, 'application/json; charset=utf-8', headers);
  }

  private async media(url: URL, res: http.ServerResponse): Promise<void> {
    const name = path.basename(url.pathname);
    // The name without its extension is the attachment's id, so one entry removes both the
    // original and its preview.
    if (this.deletedMedia.has(name.replace(/\.\w+$/, ''))) return void res.writeHead(404).end();
    const headers = { 'Cache-Control': 'public, max-age=2419200, immutable' };
    // Looked up with the extension. An image's original and preview share one file name, so a body
    // given here replaces both, and it is sent without a Content-Type.
    const given = this.mediaBodies.get(name);
    if (given) return void res.writeHead(200, headers).end(given);
    if (name.endsWith('.mp4')) {
      res.writeHead(200, { ...headers, 'Content-Type': 'video/mp4' }).end(VIDEO);
      return;
    }
    // What is left, such as .mp3, gets a short text that is no picture, also without a
    // Content-Type.
    if (!name.endsWith('.png')) return void res.writeHead(200, headers).end('ID3 not a picture');
    let data = this.pictures.get(name);
    if (!data) {
      // Shades go 0, 37, 74 and so on, taken modulo 256. As 37 and 256 share no factor, the first
      // 256 names fetched one after another get different pictures.
      data = await picture(this.pictures.size * 37);
      this.pictures.set(name, data);
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'image/png' }).end(data);
  }

  /**
   * Each JSON answer, errors and WebFinger included, uses up one of the remaining calls, down to
   * zero. The reset time is sent with six decimals, as in 10:30:00.000000Z, where `toISOString`
   * gives three.
   */
  private json(
    res: http.ServerResponse,
    status: number,
    body: unknown,
    type = 'application/json; charset=utf-8',
    headers: Record<string, string> = {},
  ): void {
    this.rate.remaining = Math.max(0, this.rate.remaining - 1);
    res
      .writeHead(status, {
        'Content-Type': type,
        'X-RateLimit-Limit': String(this.rate.limit),
        'X-RateLimit-Remaining': String(this.rate.remaining),
        'X-RateLimit-Reset': this.rate.reset.toISOString().replace('Z', '000Z'),
        ...headers,
      })
      .end(JSON.stringify(body));
  }

  private failWith(failure: Failure, res: http.ServerResponse, url: URL): void {
    const html = (status: number) =>
      void res
        .writeHead(status, { 'Content-Type': 'text/html' })
        .end('<html><body>Bad gateway</body></html>');
    switch (failure) {
      case '401':
        return this.json(res, 401, { error: 'This method requires an authenticated user' });
      case '401-docs':
        return this.json(res, 401, { error: 'This API requires an authenticated user' });
      case '403':
        return this.json(res, 403, { error: 'This action is not allowed' });
      case '429':
        // `json` takes one off before it writes the header, so setting 1 here sends a remaining
        // count of 0.
        this.rate.remaining = 1;
        return this.json(res, 429, { error: 'Too many requests' });
      case 'cdn-429':
        // Written without `json`, so this 429 has no rate-limit headers that would say when to try
        // again.
        return void res
          .writeHead(429, { 'Content-Type': 'text/html' })
          .end('<html>slow down</html>');
      case '502-html':
        return html(502);
      case '503-html':
        return html(503);
      case 'html-200':
        return html(200);
      case 'cut': {
        // The body is 35 bytes long, but 75 are announced and only 10 written before the socket is
        // destroyed, so the client sees an answer break off and not a short one.
        const body = JSON.stringify([{ id: '1', media_attachments: [] }]);
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': body.length + 40,
        });
        res.write(body.slice(0, 10));
        res.socket?.destroy();
        return;
      }
      case 'timeout':
        // Nothing is written and the socket stays open until the client gives up or `stop`
        // destroys it.
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'redirect-private':
        // This name belongs to the fake's own domain, yet `fakeResolver` gives it a private
        // address, so a check of the name alone would let the redirect through.
        return void res.writeHead(302, { Location: 'https://intranet.fake.example/admin' }).end();
      case 'redirect-elsewhere':
        // The path is kept and `handle` serves media on that host too, so a client that may follow
        // the redirect finds the same file there.
        return void res
          .writeHead(302, { Location: `https://${ELSEWHERE_HOST}${url.pathname}` })
          .end();
    }
  }
}

/**
 * The resolver seam: every name under fake.example is the fake (127.0.0.1), except the intranet one,
 * and so is the media host elsewhere.
 */
export async function fakeResolver(host: string) {
  // Has to come before the suffix test below, which this name would also pass.
  if (host === 'intranet.fake.example') return [{ address: '10.0.0.7', family: 4 }];
  // The leading dot keeps out names that merely end in the same letters, such as
  // `notfake.example`.
  if (host === HANDLE_HOST || host.endsWith(`.${HANDLE_HOST}`) || host === ELSEWHERE_HOST) {
    return [{ address: '127.0.0.1', family: 4 }];
  }
  // Has the message and `code` of Node's own failed lookup, so callers take their usual path for
  // an unknown host.
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}
