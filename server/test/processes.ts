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
