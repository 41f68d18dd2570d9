import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { onTestFinished } from 'vitest';

const START = path.join(import.meta.dirname, 'instance', 'start.mjs');
// Generous: the module runner compiles the server first, slow on a loaded machine.
const START_TIMEOUT_MS = 60_000;

/**
 * A server in another process on the given folders, under an open-files limit of `openFiles` when
 * given; stopped when the test ends.
 */
export async function serverProcess(
  env: Record<string, string>,
  openFiles?: number,
): Promise<{ base: string; child: ChildProcess }> {
  const [command, args] =
    openFiles === undefined
      ? [process.execPath, [START]]
      : ['sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, START]];
  const child = spawn(command, args, {
    cwd: path.dirname(import.meta.dirname),
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  );
  const lines = readline.createInterface({ input: child.stdout });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), START_TIMEOUT_MS);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /^listening (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { base, child };
}

const SERVE = path.join(import.meta.dirname, 'instance', 'serve.mjs');

/** A log line's message: the `msg` of a JSON line, or a line that is not JSON as it is. */
export function messageOf(line: string): string {
  try {
    const entry = JSON.parse(line) as { msg?: unknown };
    return typeof entry.msg === 'string' ? entry.msg : line;
  } catch {
    return line;
  }
}

/** `velmora serve` with `args` in a process of its own, and what it writes to its standard output. */
export function serveProcess(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [SERVE, ...args], {
    cwd: path.dirname(import.meta.dirname),
    env: { ...process.env, VELMORA_HOST: '127.0.0.1', VELMORA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A primary killed at the end takes its workers with it: they end when it goes.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return exited.then(() => undefined);
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    waiters.forEach((wake) => wake());
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
    waiters.forEach((wake) => wake());
  });
  /** The first message (from `from` on) that matches; rejected when the process ends without one. */
  const until = async (pattern: RegExp, from = 0): Promise<RegExpMatchArray> => {
    const timeout = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      for (const line of lines.slice(from)) {
        const found = pattern.exec(messageOf(line));
        if (found) return found;
      }
      if (gone) throw new Error(`the server ended without saying ${pattern}:\n${lines.join('\n')}`);
      if (Date.now() > timeout) throw new Error(`the server never said ${pattern}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 1000);
        waiters.add(wake);
      });
    }
  };
  return {
    child,
    lines,
    exited,
    until,
    /** The address the server said to open, once it is ready. */
    ready: async () =>
      (await until(/^Velmora is ready[^:]*: open (http:\/\/\S+?)\/$/))[1] as string,
    messages: () => lines.map(messageOf),
  };
}
