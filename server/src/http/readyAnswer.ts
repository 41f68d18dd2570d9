import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { meter } from '../base/meter.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** Answers shorter than this are not worth compressing. */
const THRESHOLD = 1024;

/**
 * An answer kept as bytes (a value as JSON, or given bytes with their headers), with its compressed
 * forms made once, when first asked for, so that an unchanged answer costs neither serialising nor
 * compressing again.
 */
export class ReadyAnswer {
  readonly identity: Buffer;
  // The bytes once made, so that later answers need no promise.
  private readonly encoded = new Map<Encoding, Buffer | Promise<Buffer>>();

  constructor(
    value: unknown,
    private readonly headers: Record<string, string> = HEADERS,
  ) {
    this.identity = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
  }

  /** Sends the answer; a promise only while a compressed form is first made, so a handler can return it. */
  send(request: FastifyRequest, reply: FastifyReply): Promise<unknown> | undefined {
    // Whatever else the answer varies by (the origin, for CORS) is kept.
    const vary = reply.getHeader('vary');
    reply
      .headers(this.headers)
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding =
      this.identity.length < THRESHOLD ? null : preferred(request.headers['accept-encoding']);
    if (encoding === null) {
      reply.send(this.identity);
      return undefined;
    }
    const kept = this.encoded.get(encoding);
    if (Buffer.isBuffer(kept)) {
      reply.headers(ENCODED[encoding]).send(kept);
      return undefined;
    }
    let bytes: Promise<Buffer> | undefined = kept;
    if (!bytes) {
      bytes = (encoding === 'br' ? brotli(this.identity) : gzip(this.identity)).then((body) => {
        this.encoded.set(encoding, body);
        return body;
      });
      this.encoded.set(encoding, bytes);
    }
    return bytes.then((body) => reply.headers(ENCODED[encoding]).send(body));
  }
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const ENCODED = { br: { 'content-encoding': 'br' }, gzip: { 'content-encoding': 'gzip' } };

const choices = new Map<string, Encoding | null>();

/** The encoding to answer with: brotli, then gzip, when the client takes them (`q=0` refuses). */
export function preferred(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header === '') return null;
  let choice = choices.get(header);
  if (choice !== undefined) return choice;
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  choice = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  // Clients send a handful of distinct headers; a flood of odd ones is not kept.
  if (choices.size < 100) choices.set(header, choice);
  return choice;
}

/**
 * The answer for the latest key (`name` tells it apart in the metrics), made again when the key changes or it is older than `maxAgeMs`
 * (for what no key tells, such as a file's time); an answer made again with the same bytes keeps its
 * compressed forms. A build that has to wait (for the store) is shared by the requests meanwhile.
 */
export function latest(
  name: string,
  build: () => unknown,
  maxAgeMs = Infinity,
): (key: string) => ReadyAnswer | Promise<ReadyAnswer> {
  let kept: { key: string; at: number; answer: ReadyAnswer } | null = null;
  let pending: { key: string; answer: Promise<ReadyAnswer> } | null = null;
  const keep = (key: string, at: number, value: unknown) => {
    const answer = new ReadyAnswer(value);
    const same = kept?.answer.identity.equals(answer.identity) ?? false;
    kept = { key, at, answer: same && kept ? kept.answer : answer };
    return kept.answer;
  };
  return (key) => {
    const now = Date.now();
    const hit = kept?.key === key && now - kept.at < maxAgeMs;
    meter.readyAnswer(name, hit);
    if (hit && kept) return kept.answer;
    if (pending?.key === key) return pending.answer;
    const value = build();
    if (!(value instanceof Promise)) return keep(key, now, value);
    const answer = value
      .then((made) => keep(key, now, made))
      .finally(() => {
        if (pending?.answer === answer) pending = null;
      });
    pending = { key, answer };
    return answer;
  };
}
