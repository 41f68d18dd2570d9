import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isPublicAddress } from './address.js';
import { LongStrings } from './longStrings.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has; the seam that tests fill with their own table. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true });

/** The upstream may not be asked: a host off the list, a non-public address, an address that is no host name. */
export class AddressRefused extends Error {}

/** The upstream could not be reached or gave no whole answer: no such host, timeout, reset, cut or oversized body. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly noSuchHost = false,
  ) {
    super(message);
  }
}

/** The answer is larger than the caller takes; asking again would give the same. */
export class TooLarge extends Error {}

export interface UpstreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The answer's bytes; empty when it was read as `text`. */
  body: Buffer;
  /** The answer as JSON text, when asked for so (see `json`); else empty. */
  text: string;
  /** How many strings of the JSON text were longer than allowed, and emptied. */
  cutStrings: number;
  url: URL;
  /** Set when the answer was a redirect to a login page, which is not followed. */
  loginWall: boolean;
}

export interface FetchOptions {
  accept: string;
  maxBytes: number;
  /** Whether a redirect may lead to this host; the first address is checked by the caller. */
  mayFollow: (host: string) => boolean;
  /** Waits for a redirect's turn at its host (its request budget), as the caller did for the first. */
  beforeHop: (host: string) => Promise<void>;
  /**
   * Read the answer as JSON text, each string longer than `fieldBytes` emptied and the rest decoded
   * piece by piece as it comes: a big answer never holds the event loop for its whole decoding at once.
   */
  json?: { fieldBytes: number };
}

export interface FetcherOptions {
  resolve: Resolver;
  userAgent: () => string;
  timeoutMs: number;
  testUpstream: { address: string; port: number } | null;
}

const MAX_REDIRECTS = 3;
const LOGIN_PATH = /\/(?:auth\/)?(?:login|sign_in)\/?$/i;

/**
 * GET over HTTPS to public hosts only. Every host is resolved here and every address checked before a
 * connection is made, and the connection goes to the address that was checked (no second lookup that
 * could answer differently); each redirect is checked the same way.
 */
export class Fetcher {
  constructor(private readonly options: FetcherOptions) {}

  async get(url: URL, options: FetchOptions): Promise<UpstreamResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const target = await this.check(current);
      const response = await this.once(current, target, options);
      const location = response.headers.location;
      if (response.status < 300 || response.status > 399 || !location) return response;
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new TransportError(`a redirect to "${location}" that is no address`);
      }
      if (LOGIN_PATH.test(next.pathname)) return { ...response, loginWall: true };
      if (hop >= MAX_REDIRECTS) throw new TransportError('too many redirects');
      if (!options.mayFollow(next.hostname)) {
        throw new AddressRefused(`a redirect to ${next.hostname}, which is not an allowed host`);
      }
      await options.beforeHop(next.hostname);
      current = next;
    }
  }

  /** Where to connect for `url`, or AddressRefused. */
  private async check(url: URL): Promise<{ address: string; family: number; test: boolean }> {
    const test = this.options.testUpstream;
    const notHttps = () =>
      new AddressRefused(`${url.protocol}//${url.host} is not an https address`);
    if (!['https:', 'http:'].includes(url.protocol) || url.username || url.password) {
      throw notHttps();
    }
    const host = url.hostname;
    if (net.isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
      throw new AddressRefused(`${host} is an address, not a host name`);
    }
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.options.resolve(host);
    } catch (error) {
      const code = (error as { code?: string }).code;
      throw new TransportError(
        `cannot resolve ${host}: ${code ?? (error as Error).message}`,
        code === 'ENOTFOUND' || code === 'ENODATA',
      );
    }
    if (addresses.length === 0) throw new TransportError(`${host} has no address`, true);
    for (const a of addresses) {
      const allowed = test !== null && a.address === test.address;
      if (!allowed && !isPublicAddress(a.address)) {
        throw new AddressRefused(`${host} resolves to ${a.address}, which is not a public address`);
      }
    }
    const [first] = addresses as [ResolvedAddress];
    const toTest = test !== null && first.address === test.address;
    // Plain HTTP only to the local fake of the tests.
    if (url.protocol === 'http:' && !toTest) throw notHttps();
    return { ...first, test: toTest };
  }

  private once(
    url: URL,
    target: { address: string; family: number; test: boolean },
    options: FetchOptions,
  ): Promise<UpstreamResponse> {
    const test = this.options.testUpstream;
    const headers = {
      Host: url.host,
      'User-Agent': this.options.userAgent(),
      Accept: options.accept,
      'Accept-Encoding': 'identity',
    };
    const path = `${url.pathname}${url.search}`;
    const request =
      target.test && test
        ? http.request({ host: test.address, port: test.port, path, headers, agent: false })
        : https.request({
            hostname: url.hostname,
            port: url.port || 443,
            path,
            headers,
            agent: false,
            // The connection goes to the checked address; TLS still checks the certificate against the name.
            lookup: (_host, opts, callback) => {
              if ((opts as { all?: boolean }).all) {
                (callback as (e: null, a: ResolvedAddress[]) => void)(null, [target]);
              } else callback(null, target.address, target.family);
            },
          });
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new TransportError(`${url.host} did not answer in time`)),
        this.options.timeoutMs,
      );
      request.on('error', (error) =>
        fail(
          error instanceof TransportError || error instanceof TooLarge
            ? error
            : new TransportError(`${url.host}: ${error.message}`),
        ),
      );
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        const strings = options.json ? new LongStrings(options.json.fieldBytes) : null;
        const decoder = new TextDecoder();
        let text = '';
        let size = 0;
        const length = Number(response.headers['content-length']);
        if (length > options.maxBytes) {
          fail(new TooLarge(`${url.host} sent ${length} bytes, more than allowed`));
          return;
        }
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            fail(new TooLarge(`${url.host} sent more than ${options.maxBytes} bytes`));
          } else if (strings) text += decoder.decode(strings.push(chunk), { stream: true });
          else chunks.push(chunk);
        });
        response.on('error', (error) => fail(new TransportError(`${url.host}: ${error.message}`)));
        response.on('close', () => {
          if (!response.complete) {
            fail(new TransportError(`${url.host} cut its answer short`));
            return;
          }
          clearTimeout(timer);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            text: strings ? text + decoder.decode(strings.end()) : '',
            cutStrings: strings?.cut ?? 0,
            url,
            loginWall: false,
          });
        });
      });
      request.end();
    });
  }
}
