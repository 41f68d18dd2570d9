/** A GET answer of the content server, read as text. */
export interface EarlyAnswer {
  status: number;
  text: string;
}

/** What the page asked the server for before the app's script had run. */
export interface EarlyRequests {
  /** By address; each is taken once, by the first call that asks for it. */
  answers: Record<string, Promise<EarlyAnswer> | undefined>;
  /** By section: the account its media were asked for. */
  accounts: (string | undefined)[];
}

/** Sections of the home tab that show before any scrolling, on a tall phone. */
export const FIRST_SCREEN_SECTIONS = 4;

/** The global the page's inline script leaves its requests under. */
export const EARLY_KEY = '__velmoraEarly';

/** The path of a page of an account's media; `null` asks for the newest. */
export function mediaPath(maxId: string | null, username: string): string {
  const cursor = encodeURIComponent(maxId ?? 'null');
  return `/media?maxId=${cursor}&username=${encodeURIComponent(username.replace(/\s/g, ''))}`;
}

/**
 * Runs inline in index.html, before the app's script has downloaded: asks for the category list
 * and, from the cached list when there is one, else from the server's, for the media of every
 * section that shows before scrolling, then for those sections' first pictures. It reads nothing
 * but its arguments and globals, because it is inlined as text.
 */
export function earlyStart(
  base: string,
  key: string,
  media: typeof mediaPath,
  cachedCategoriesKey: string,
  sections: number,
  shown: (section: number) => number,
  srcset: (medium: string) => string | undefined,
  sizes: (section: number) => string,
): void {
  const early: EarlyRequests = { answers: {}, accounts: [] };
  (window as unknown as Record<string, EarlyRequests>)[key] = early;
  const parse = (text: string | null): unknown => {
    try {
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const get = (path: string): Promise<EarlyAnswer> => {
    const answer = fetch(base + path, { headers: { 'Content-Type': 'application/json' } }).then(
      async (response) => ({ status: response.status, text: await response.text() }),
    );
    early.answers[base + path] = answer;
    // The app asks again when this failed; nothing is left unhandled meanwhile.
    answer.catch(() => undefined);
    return answer;
  };
  const preloadPictures = ({ status, text }: EarlyAnswer, section: number) => {
    const body = status === 200 ? (parse(text) as { data?: unknown } | undefined) : undefined;
    if (!Array.isArray(body?.data)) return;
    for (const item of body.data.slice(0, shown(section)) as { medium?: unknown }[]) {
      if (typeof item?.medium !== 'string' || item.medium === '') continue;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = item.medium;
      // The rendition the tile's own srcset picks, so the picture is fetched once.
      const set = srcset(item.medium);
      if (set) {
        link.imageSrcset = set;
        link.imageSizes = sizes(section);
      }
      link.fetchPriority = 'high';
      document.head.appendChild(link);
    }
  };
  const askSections = (categories: unknown) => {
    if (!Array.isArray(categories)) return;
    categories.slice(0, sections).forEach((category: unknown, i) => {
      const accounts = (category as { username?: unknown } | undefined)?.username;
      if (!Array.isArray(accounts) || accounts.length === 0) return;
      const account = String(accounts[Math.floor(Math.random() * accounts.length)]);
      early.accounts[i] = account;
      get(media(null, account)).then(
        (answer) => preloadPictures(answer, i),
        () => undefined,
      );
    });
  };
  let cached: unknown;
  try {
    cached = parse(localStorage.getItem(cachedCategoriesKey));
  } catch {
    // no storage here: the server's list decides
  }
  const categories = get('/categories');
  if (Array.isArray(cached) && cached.length > 0) askSections(cached);
  else
    categories.then(
      ({ status, text }) => status === 200 && askSections(parse(text)),
      () => undefined,
    );
}

/** The request made early for `url`, once; undefined when there was none or it was taken. */
export function takeEarlyAnswer(url: string): Promise<EarlyAnswer> | undefined {
  const early = earlyRequests();
  const answer = early?.answers[url];
  if (early && answer) early.answers[url] = undefined;
  return answer;
}

/** The account section `i` was asked for early, once. */
export function takeEarlyAccount(i: number): string | undefined {
  const early = earlyRequests();
  const account = early?.accounts[i];
  if (early) early.accounts[i] = undefined;
  return account;
}

function earlyRequests(): EarlyRequests | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_KEY];
}
