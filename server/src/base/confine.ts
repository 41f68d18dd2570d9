import fs from 'node:fs';
import path from 'node:path';

export interface ConfineOptions {
  /** Hidden segment names that are allowed, such as an account's poster folder. */
  hidden?: readonly string[];
  /** The root is already a real path, so it is not resolved again. */
  realRoot?: boolean;
}

/** A path segment that may name a file to serve: not empty, not hidden, no backslash, slash or NUL. */
export function plainSegment(segment: string, hidden: readonly string[] = []): boolean {
  return (
    segment !== '' &&
    (!segment.startsWith('.') || hidden.includes(segment)) &&
    !/[/\\\0]/.test(segment)
  );
}

/**
 * The real path of `relative` inside `root`, or null when it is not a plain path there:
 * empty, `.`/`..` or hidden segments, backslashes or NUL, or a symlink that leads out of the root.
 */
export function confine(
  root: string,
  relative: string[],
  options: ConfineOptions = {},
): string | null {
  if (relative.length === 0) return null;
  if (relative.some((s) => !plainSegment(s, options.hidden))) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = options.realRoot ? root : fs.realpathSync.native(root);
    real = fs.realpathSync.native(path.join(realRoot, ...relative));
  } catch {
    return null;
  }
  return real.startsWith(realRoot + path.sep) ? real : null;
}
