import { Helper } from '../helper';
import { mediaPath, takeEarlyAnswer, type EarlyAnswer } from './earlyStart';
import { debugPrint } from '../log';
import { Category } from '../model/Category';
import { serverAnswered } from './serverAnswers';
import { MediaModel } from '../model/MediaModel';

export type MediaResult =
  | { maxId: string | null; data: MediaModel[]; status: 'success' }
  | { maxId: string | null; data: MediaModel[]; status: 'not_success'; error: 'user_not_found' };

function cursorOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** Builds each element, dropping the ones that do not convert; the rest keep their order. */
function convertAll<T>(elements: unknown[], convert: (element: unknown) => T): T[] {
  const out: T[] = [];
  for (const element of elements) {
    try {
      out.push(convert(element));
    } catch (error) {
      debugPrint('skipped an element:', String(error));
    }
  }
  return out;
}

/** What a proxy answers while the server behind it restarts. */
const RESTARTING = new Set([502, 503, 504]);
/** How long a server whose second ask failed too counts as down; any answer ends it sooner. */
const DOWN_FOR_MS = 30_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failure whose message is that of the failure it wraps. */
function wrap(error: unknown): Error {
  return new Error(messageOf(error), { cause: error });
}

/**
 * The content server's client. One provider serves one call: its client (an abort controller over
 * fetch) is closed when the call ends, so nothing of it is left in flight.
 */
export class ApiProvider {
  static readonly baseUrl: string = import.meta.env.VITE_API_BASE_URL ?? '/insta/public';
  static readonly header: Readonly<Record<string, string>> = {
    'Content-Type': 'application/json',
  };

  /** How long a GET the server dropped waits before it is asked the one more time. */
  static retryDelayMs = 1000;
  /** Until when a failed GET is not asked again: its second ask failed too. */
  private static downUntil = 0;

  private readonly client = new AbortController();

  constructor(private readonly baseUrl: string = ApiProvider.baseUrl) {}

  /**
   * Sends the GET and reads the body as text; JSON is UTF-8 whatever the Content-Type says. The
   * page's own early request for the same path is taken instead, unless it failed.
   */
  private async get(path: string): Promise<EarlyAnswer> {
    const url = `${this.baseUrl}${path}`;
    const early = takeEarlyAnswer(url);
    let first: EarlyAnswer | undefined;
    let failure: unknown;
    try {
      first = await (early ?? this.fetchOnce(url));
    } catch (error) {
      if (this.client.signal.aborted) throw error;
      failure = error;
    }
    if (first !== undefined && !RESTARTING.has(first.status)) {
      ApiProvider.answered();
      return first;
    }
    // A server restarting drops what is in flight; a GET changes nothing, so it is asked once more,
    // unless the server was just found down: then every screen would wait for nothing.
    if (Date.now() < ApiProvider.downUntil) {
      if (first !== undefined) return first;
      throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, ApiProvider.retryDelayMs));
    try {
      const second = await this.fetchOnce(url);
      if (RESTARTING.has(second.status)) ApiProvider.markDown();
      else ApiProvider.answered();
      return second;
    } catch (error) {
      ApiProvider.markDown();
      throw error;
    }
  }

  private static answered(): void {
    ApiProvider.downUntil = 0;
    serverAnswered();
  }

  private static markDown(): void {
    ApiProvider.downUntil = Date.now() + DOWN_FOR_MS;
  }

  private async fetchOnce(url: string): Promise<EarlyAnswer> {
    const response = await fetch(url, {
      headers: ApiProvider.header,
      signal: this.client.signal,
    });
    return { status: response.status, text: await response.text() };
  }

  private close(): void {
    this.client.abort();
  }

  async getCategories(): Promise<Category[]> {
    try {
      const { status, text } = await this.get('/categories');
      if (status !== 200) throw new Error(`someting is wrong response.statusCode: ${status}`);
      const decoded: unknown = JSON.parse(text);
      void Helper.setShared('cats', text).catch(() => undefined);
      if (!Array.isArray(decoded)) throw new TypeError('the category list is not an array');
      return convertAll(decoded, Category.fromJson);
    } catch (error) {
      throw new Error(`error in get cats : ${messageOf(error)}`, { cause: error });
    } finally {
      this.close();
    }
  }

  async getMedia({
    maxId,
    username = 'dunmarelo',
  }: { maxId?: string | null; username?: string } = {}): Promise<MediaResult | undefined> {
    try {
      const { status, text } = await this.get(mediaPath(maxId ?? null, username));
      if (status !== 200) throw new Error('network_error');
      const body: unknown = JSON.parse(text);
      const json =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      if ('data' in json) {
        if (!Array.isArray(json.data)) throw new TypeError('"data" is not an array');
        return {
          maxId: cursorOf(json.maxId),
          data: convertAll(json.data, MediaModel.fromJson),
          status: 'success',
        };
      }
      if (json.status === 'not_success') {
        return {
          maxId: cursorOf(json.maxId),
          data: [],
          status: 'not_success',
          error: 'user_not_found',
        };
      }
      return undefined;
    } catch (error) {
      throw wrap(error);
    } finally {
      this.close();
    }
  }

  async getKeywords(): Promise<string[]> {
    try {
      const { status, text } = await this.get('/keywords');
      if (status !== 200) throw new Error('network_error');
      const body = JSON.parse(text) as { keywords?: unknown } | null;
      const keywords = body?.keywords;
      if (!Array.isArray(keywords)) throw new TypeError('"keywords" is not an array');
      const list = keywords.map((k: unknown) => {
        if (typeof k !== 'string') throw new TypeError('a keyword is not text');
        return k;
      });
      if (list.length > 0) {
        Helper.setKeywords(list).then(
          (saved) => debugPrint(`keywords has been saved ${saved}`),
          () => debugPrint('keywords has been saved false'),
        );
      }
      return list;
    } catch (error) {
      throw wrap(error);
    } finally {
      this.close();
    }
  }
}
