/** The app's entry script named by a page's HTML: which build that page starts. */
export function entryScriptOf(html: string): string | undefined {
  const tag = /<script\b[^>]*\btype=["']?module["']?[^>]*>/i.exec(html)?.[0];
  const src = tag && /\bsrc=["']?([^"'\s>]+)/i.exec(tag)?.[1];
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
