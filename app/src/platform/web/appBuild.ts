import { APP_ENTRY_META } from '../../firstScreen/firstScreen';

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

/** The entry script this page runs. */
export function runningEntry(): string | undefined {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src).pathname : undefined;
}

/** Whether the server now hands out a build other than the one running: its page names another entry. */
export async function newerBuildServed(): Promise<boolean> {
  const running = runningEntry();
  if (running === undefined) return false;
  try {
    const response = await fetch('/', { cache: 'no-store' });
    if (!response.ok) return false;
    const served = entryScriptOf(await response.text());
    return served !== undefined && served !== running;
  } catch {
    return false;
  }
}
