import { APP_ENTRY_META } from '../../firstScreen/firstScreen';

/** The meta element of index.html that says when its build was made, in ms since 1970. */
export const APP_BUILT_META = 'velmora-built';

/** One build as its page names it: its entry script and, when the page says, when it was made. */
export interface BuildOfPage {
  entry: string | undefined;
  builtAt: number | undefined;
}

/** What the server hands out, against the build this page runs. */
export type ServedBuild = 'running' | 'newer' | 'other';

/**
 * The app's entry script named by a page's HTML: which build that page starts. A built page names
 * it in a meta element, as its first script starts it after the first pictures.
 */
export function entryScriptOf(html: string): string | undefined {
  const named = new RegExp(`<meta name="${APP_ENTRY_META}" content="([^"]+)"`).exec(html)?.[1];
  const tag = /<script\b[^>]*\btype=["']?module["']?[^>]*>/i.exec(html)?.[0];
  const src = named ?? (tag && /\bsrc=["']?([^"'\s>]+)/i.exec(tag)?.[1]);
  return src === undefined ? undefined : new URL(src, 'http://page.invalid').pathname;
}

function builtAtOf(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

export function buildOfPage(html: string): BuildOfPage {
  const built = new RegExp(`<meta name="${APP_BUILT_META}" content="([^"]*)"`).exec(html)?.[1];
  return { entry: entryScriptOf(html), builtAt: builtAtOf(built) };
}

/**
 * Another build is only called newer when both pages say when they were made and the served one
 * came later: a rollback hands out an older build, and a page without the date could be either.
 */
export function compareBuilds(running: BuildOfPage, served: BuildOfPage): ServedBuild {
  if (served.entry === undefined || served.entry === running.entry) return 'running';
  const { builtAt: ran } = running;
  const { builtAt: made } = served;
  return ran !== undefined && made !== undefined && made > ran ? 'newer' : 'other';
}

/** The build this page runs. */
export function runningBuild(): BuildOfPage {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  const built = document.querySelector<HTMLMetaElement>(`meta[name="${APP_BUILT_META}"]`);
  return {
    entry: script ? new URL(script.src).pathname : undefined,
    builtAt: builtAtOf(built?.content),
  };
}

/** The entry script this page runs. */
export function runningEntry(): string | undefined {
  return runningBuild().entry;
}

/** Which build the server now hands out: this page's, a newer one, or another (older or unknown). */
export async function servedBuild(): Promise<ServedBuild> {
  const running = runningBuild();
  if (running.entry === undefined) return 'running';
  try {
    const response = await fetch('/', { cache: 'no-store' });
    if (!response.ok) return 'running';
    return compareBuilds(running, buildOfPage(await response.text()));
  } catch {
    return 'running';
  }
}
