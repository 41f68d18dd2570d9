/*
 * Drives ApiProvider against a real HTTP server on the loopback address and checks the requests
 * sent, the values returned, the errors thrown and what ends up in the preferences. A test sets
 * `answer`, or queues `script`, before it calls the provider; the server takes from `script`
 * first, falls back to `answer` and logs the request in `requests`. The log, the queue and the
 * preferences are renewed before each test, but `answer` stays as the last test left it, so a test
 * that reaches the server has to set its own. Calls normally go through a new provider from
 * `api()`, because one provider serves one call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiProvider } from '../src/api/ApiProvider';
import { onServerAnswer } from '../src/api/serverAnswers';
import { fakePlatform } from './fakePlatform';

interface Answer {
  /**
   * Left out, the server sends 200.
   */
  status?: number;
  body: string;
  /**
   * The Content-Type header; left out, it is application/json without a charset.
   */
  type?: string;
}

/** A real HTTP server that answers what the test sets and records what it was asked. */
let answer: Answer;
/** Answers for the next requests, in turn, before `answer`; "drop" closes the connection unanswered. */
let script: (Answer | 'drop')[] = [];
/**
 * The request handler pushes to this one array, so it is emptied in place and never replaced.
 */
const requests: { url: string; contentType: string | undefined }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? '', contentType: request.headers['content-type'] });
    // One entry is used up per request, not per call of the provider: a call that asks twice takes
    // two entries. An empty queue gives undefined, and `answer` steps in.
    const next = script.shift() ?? answer;
    // Closing the socket with no response makes the client see a broken connection instead of an
    // HTTP status.
    if (next === 'drop') return request.socket.destroy();
    response.writeHead(next.status ?? 200, { 'Content-Type': next.type ?? 'application/json' });
    response.end(next.body);
  });
  // Port 0 lets the system choose a free port, so the real port is known only after the server
  // listens; `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/insta/public`;
});

// The callback runs once the server's connections have ended, so the hook waits for the port to be
// let go.
afterAll(() => new Promise((resolve) => server.close(resolve)));

let store: ReturnType<typeof fakePlatform>['preferences'];
beforeEach(() => {
  requests.length = 0;
  script = [];
  store = fakePlatform().preferences;
});

/**
 * Text goes out untouched, which lets a test send broken JSON; other values are serialised. An
 * undefined `type` is kept and becomes application/json in the server's handler.
 */
const respond = (body: unknown, status = 200, type?: string) => {
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body), type };
};
const api = () => new ApiProvider(base);
/** Lets the writes that are started and not waited for finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('getCategories', () => {
  it('reads the list, sends the JSON header and caches the body under "cats"', async () => {
    // The second entry has text where a list of accounts belongs, so it is missing from the
    // result, while an empty `profile` does no harm. The cache still gets the body exactly as
    // sent, with the dropped entry in it.
    const body = JSON.stringify([
      { id: 1, username: ['hafez'], profile: 'http://x/1.jpg', name: 'غزل' },
      { id: 2, username: 'not a list', name: 'bad' },
      { id: 3, username: ['rumi'], profile: '', name: 'مثنوی' },
    ]);
    respond(body);
    const categories = await api().getCategories();
    expect(categories.map((c) => [c.id, c.name, c.status])).toEqual([
      [1, 'غزل', 'loading'],
      [3, 'مثنوی', 'loading'],
    ]);
    expect(requests).toEqual([
      { url: '/insta/public/categories', contentType: 'application/json' },
    ]);
    await settled();
    expect(store.values.get('cats')).toBe(body);
  });

  // The name holds Persian letters and a zero-width non-joiner, which come out garbled if the
  // bytes are read in a single-byte encoding.
  it('decodes the body as UTF-8 when the Content-Type names no charset', async () => {
    respond('[{"id":1,"name":"عکس‌نوشته"}]', 200, 'application/json');
    expect((await api().getCategories())[0]?.name).toBe('عکس‌نوشته');
  });

  // The last column says whether the body is stored although the call fails. An object is valid
  // JSON and is stored even so, because the check for a list does not hold the caching back; a
  // failed status or unreadable JSON stores nothing.
  it.each([
    [
      'status 500',
      '[]',
      500,
      /^error in get cats : someting is wrong response\.statusCode: 500$/,
      false,
    ],
    ['invalid JSON', '[{', 200, /^error in get cats : /, false],
    ['an object instead of a list', '{"id":1}', 200, /^error in get cats : .*not an array/, true],
  ])('fails for %s; caches only valid JSON', async (_case, body, status, message, cached) => {
    respond(body, status);
    await expect(api().getCategories()).rejects.toThrow(message);
    await settled();
    expect(store.values.has('cats')).toBe(cached);
  });

  // Nothing is expected to listen on port 1, so the connection is refused. The dot after the
  // prefix demands that some cause follows it.
  it('fails without a server, with the cause in the text', async () => {
    await expect(
      new ApiProvider('http://127.0.0.1:1/insta/public').getCategories(),
    ).rejects.toThrow(/^error in get cats : ./);
  });

  it('serves one call: its client is closed afterwards', async () => {
    respond('[]');
    const provider = api();
    await provider.getCategories();
    await expect(provider.getCategories()).rejects.toThrow(/^error in get cats : /);
    // The second call fails before anything is sent: the server has seen one request only.
    expect(requests).toHaveLength(1);
  });
});

describe('getMedia', () => {
  // `extra` is spread last, so it can overwrite a good field with a bad one, as `{ full: 5 }` does
  // below.
  const item = (id: number, extra: Record<string, unknown> = {}) => ({
    small: `s${id}`,
    medium: `m${id}`,
    full: `f${id}`,
    is_video: false,
    id,
    username: 'hafez',
    ...extra,
  });

  // A missing cursor is sent as the word null, and the space is removed from the account, not
  // encoded: "my name" becomes "myname".
  it('asks for the first page with maxId=null and the account without spaces', async () => {
    respond({ data: [item(1)], maxId: 'next' });
    const result = await api().getMedia({ username: 'my name' });
    expect(requests[0]?.url).toBe('/insta/public/media?maxId=null&username=myname');
    expect(result?.status).toBe('success');
    expect(result?.maxId).toBe('next');
    expect(result?.data.map((m) => m.full)).toEqual(['f1']);
  });

  it('encodes the account and the cursor, so & and # cannot change the request', async () => {
    respond({ data: [], maxId: null });
    await api().getMedia({ username: 'a&b=c#d', maxId: 'x&y' });
    expect(requests[0]?.url).toBe('/insta/public/media?maxId=x%26y&username=a%26b%3Dc%23d');
  });

  // An unknown account is a normal result with an error field and an empty list, not a rejection.
  // A body with neither data nor a status gives undefined.
  it.each([
    ['an empty data list', { data: [], maxId: null }, { status: 'success', data: [], maxId: null }],
    [
      'an account the server lacks',
      { status: 'not_success', maxId: null },
      { status: 'not_success', error: 'user_not_found', data: [], maxId: null },
    ],
    ['an empty object', {}, undefined],
    ['a list instead of an object', [], undefined],
  ])('answers %s', async (_case, body, expected) => {
    respond(body);
    expect(await api().getMedia({ username: 'hafez' })).toEqual(expected);
  });

  it('drops only the element that does not convert', async () => {
    respond({ data: [item(1), item(2, { full: 5 }), item(3)], maxId: 'c' });
    const result = await api().getMedia({ username: 'hafez' });
    expect(result?.data.map((m) => m.id)).toEqual([1, 3]);
  });

  // An undefined message stands for an error whose wording is not fixed here; the test then asks
  // only that it is not empty.
  it.each([
    ['status 404', 404, '{}', 'network_error'],
    ['status 500', 500, 'oops', 'network_error'],
    ['invalid JSON', 200, '{"data": [', undefined],
    ['data that is not a list', 200, '{"data": 5}', undefined],
  ])('fails for %s with the cause as the message', async (_case, status, body, message) => {
    respond(body, status);
    const failure = api().getMedia({ username: 'hafez' });
    await expect(failure).rejects.toThrow(message ?? /./);
    if (message) {
      await expect(failure).rejects.toMatchObject({ cause: { message: 'network_error' } });
    }
  });
});

describe('a GET the server drops while it restarts', () => {
  const page = { data: [], maxId: null };
  const ok: Answer = { body: JSON.stringify(page) };
  const status = (code: number): Answer => ({ status: code, body: '{}' });
  let delay: number;
  beforeAll(() => {
    delay = ApiProvider.retryDelayMs;
    // The delay is a static field shared by all providers, so it is shortened for this block and
    // put back afterwards.
    ApiProvider.retryDelayMs = 5;
  });
  afterAll(() => {
    ApiProvider.retryDelayMs = delay;
  });
  // Each case starts with the server answering again.
  beforeEach(async () => {
    // Whether the server is down is remembered beyond a single provider. Without a good answer
    // here, a case that ended in failure would cost the next one its second attempt.
    script = [ok];
    await api().getMedia({ username: 'hafez' });
    // Takes the warm-up request out of the log, so the counts below start at zero.
    requests.length = 0;
  });

  // The last column: whether the server counts as back, for what an outage cut off elsewhere.
  it.each<[string, (Answer | 'drop')[], unknown, number, number]>([
    ['a dropped connection, then an answer', ['drop', ok], page, 2, 1],
    ['502 from a proxy, then an answer', [status(502), ok], page, 2, 1],
    ['503 while starting, then an answer', [status(503), ok], page, 2, 1],
    ['two dropped connections', ['drop', 'drop'], Error, 2, 0],
    ['503 twice', [status(503), status(503)], Error, 2, 0],
    ['404, which no restart causes', [status(404), ok], Error, 1, 1],
    ['500, which no restart causes', [status(500), ok], Error, 1, 1],
  ])('is asked once more after %s', async (_case, answers, expected, asked, back) => {
    // The server shifts entries off the queue; the copy keeps the table's own array whole.
    script = [...answers];
    // A request beyond the queued ones would get this good answer and show up in the count below.
    answer = ok;
    let answered = 0;
    const stop = onServerAnswer(() => (answered += 1));
    const result = api().getMedia({ username: 'hafez' });
    // The Error constructor in the table only marks a case that must reject; it is not compared
    // with the error thrown.
    if (expected === Error) await expect(result).rejects.toThrow(/./);
    else expect(await result).toEqual({ ...page, status: 'success' });
    stop();
    expect(requests).toHaveLength(asked);
    // A 404 or a 500 counts as the server being back, since it did answer; a dropped connection or
    // a 503 does not.
    expect(answered).toBe(back);
  });

  it('is not held up again while the server stays down, and is asked again once it answers', async () => {
    // The first call takes two drops, since it tries twice. The second call takes the third drop
    // and the third call the 503, one request each: 4 so far. The fourth call gets `ok`, which
    // restores the retry, so the last call may meet a drop and ask again: 4 + 1 + 2 = 7.
    script = ['drop', 'drop', 'drop', status(503), ok, 'drop', ok];
    await expect(api().getMedia({ username: 'hafez' })).rejects.toThrow(/./);
    await expect(api().getMedia({ username: 'hafez' })).rejects.toThrow(/./);
    await expect(api().getMedia({ username: 'hafez' })).rejects.toThrow('network_error');
    expect(requests).toHaveLength(4);
    expect(await api().getMedia({ username: 'hafez' })).toEqual({ ...page, status: 'success' });
    expect(await api().getMedia({ username: 'hafez' })).toEqual({ ...page, status: 'success' });
    expect(requests).toHaveLength(7);
  });
});

describe('getKeywords', () => {
  it('reads the keywords in order and stores them', async () => {
    respond({ keywords: ['شعر', 'quotes'] });
    expect(await api().getKeywords()).toEqual(['شعر', 'quotes']);
    expect(requests[0]?.url).toBe('/insta/public/keywords');
    await settled();
    // The list is stored as JSON text, unlike the categories, whose body is stored as it came.
    expect(JSON.parse(store.values.get('keywords') ?? 'null')).toEqual(['شعر', 'quotes']);
  });

  it('answers an empty list and stores nothing', async () => {
    respond({ keywords: [] });
    expect(await api().getKeywords()).toEqual([]);
    await settled();
    expect(store.values.has('keywords')).toBe(false);
  });

  // One bad keyword fails the whole list, whereas getMedia drops a bad element and keeps the rest.
  it.each([
    ['no keywords', { other: 1 }, 200, /not an array/],
    ['a keyword that is a number', { keywords: ['a', 1] }, 200, /not text/],
    ['status 500', { keywords: ['a'] }, 500, /^network_error$/],
  ])('fails for %s and stores nothing', async (_case, body, status, message) => {
    respond(body, status);
    await expect(api().getKeywords()).rejects.toThrow(message);
    await settled();
    expect(store.values.has('keywords')).toBe(false);
  });
});
