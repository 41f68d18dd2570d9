import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * The open-files limit this process runs under (its soft limit, as `ulimit -n` says); Infinity when
 * there is none, null when it cannot be told.
 */
export function openFilesLimit(): number | null {
  let text: string | null;
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    text = /^Max open files\s+(\S+)/m.exec(limits)?.[1] ?? null;
  } catch {
    // Not Linux: the shell the process would be started from tells the same.
    try {
      text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    } catch {
      return null;
    }
  }
  if (text === 'unlimited') return Infinity;
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}
