import fs from 'node:fs';
import path from 'node:path';

/**
 * The real path of `relative` inside `root`, or null when it is not a plain path there:
 * empty, `.`/`..` or hidden segments, backslashes or NUL, or a symlink that leads out of the root.
 */
export function confine(root: string, relative: string[]): string | null {
  if (relative.length === 0) return null;
  if (relative.some((s) => s === '' || s.startsWith('.') || /[/\\\0]/.test(s))) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync.native(root);
    real = fs.realpathSync.native(path.join(realRoot, ...relative));
  } catch {
    return null;
  }
  return real.startsWith(realRoot + path.sep) ? real : null;
}
