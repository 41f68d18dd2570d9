/*
 * Runs the built server command with several workers, kills one under load and measures what that
 * costs. `watch` gathers the command's output, from which the test learns when the cluster is
 * ready and which process ids its workers have. `ask` turns each request into a plain value, so
 * that failures are counted at the end and do not stop the load. Last, the cluster is told to stop
 * and its remaining workers must be gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { freePort } from '../support/server.js';

/**
 * This is compiled output, so the server has to be built before the test runs.
 */
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');
const WORKERS = 3;
/**
 * 8 clients with 150 requests each make 1200. Each client has one request under way at a time, so
 * at most 8 can be in flight when the worker dies.
 */
const CLIENTS = 8;
const REQUESTS_EACH = 150;

/** The cluster's output so far, and a way to wait for a line in it. */
function watch(child: ChildProcess) {
  let text = '';
  const waiters: (() => void)[] = [];
  const heard = (chunk: Buffer) => {
    text += chunk.toString();
    // `splice(0)` empties the list while handing out its contents, so a waiter is woken once and
    // must queue again for the next chunk.
    waiters.splice(0).forEach((wake) => wake());
  };
  child.stdout?.on('data', heard);
  child.stderr?.on('data', heard);
  const until = async (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches all the output from its start, so a line printed before the call is found too,
      // and one split over two chunks matches once both are in.
      const found = pattern.exec(text);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`never saw ${pattern} in:\n${text}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // A silent child wakes no one; this timer makes the loop look at the deadline at least
        // about every 200 ms.
        setTimeout(resolve, 200);
      });
    }
  };
  return { until, text: () => text };
}

/** A request held this long was taken by no one: the kind of loss the cluster must not have. */
const HELD_MS = 15_000;

/** One request on a connection of its own: the status, or the error code that ended it. */
function ask(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false, timeout: HELD_MS }, (response) => {
        // The body must be read, even if unused, or `end` does not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      })
      .on('timeout', function (this: http.ClientRequest) {
        // The first `resolve` counts. It has to come before `destroy`, whose error would otherwise
        // be able to settle the promise first.
        resolve('held');
        this.destroy();
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

test.describe('serve --workers', () => {
  test('a worker killed under load costs at most the requests it held, and is replaced', async () => {
    test.setTimeout(90_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
    const mediaRoot = path.join(dataDir, 'media');
    fs.mkdirSync(mediaRoot);
    const port = await freePort();
    const child = spawn(process.execPath, [cli, 'serve', '--workers', String(WORKERS)], {
      env: {
        ...process.env,
        VELMORA_HOST: '127.0.0.1',
        VELMORA_PORT: String(port),
        VELMORA_DATA_DIR: dataDir,
        VELMORA_MEDIA_ROOT: mediaRoot,
        VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
        VELMORA_DRAIN_NOTICE_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, because `exit` fires once and would be missed by a later
    // listener.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const output = watch(child);
      await output.until(new RegExp(`ready with ${WORKERS} workers`));
      const pids = [...output.text().matchAll(/worker (\d+) started/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(WORKERS);

      const url = `http://127.0.0.1:${port}/insta/public/categories`;
      const results: (number | string)[] = [];
      let killed = -1;
      const victim = pids[1] as number;
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          for (let i = 0; i < REQUESTS_EACH; i++) {
            // Nothing is awaited between the check and the assignment, so one client alone sends
            // the signal. By then 200 answers are in, and about 1000 requests are still to meet
            // the cluster without that worker.
            if (killed === -1 && results.length >= 200) {
              killed = results.length;
              process.kill(victim, 'SIGKILL');
            }
            results.push(await ask(url));
          }
        }),
      );
      expect(killed).toBeGreaterThan(0);
      const failed = results.filter((result) => result !== 200);
      // Only what the killed worker held in that moment is lost: its connections reset, never an error
      // answer, never a request left hanging.
      expect(failed.length).toBeLessThanOrEqual(CLIENTS);
      expect(failed.every((result) => result === 'ECONNRESET')).toBe(true);
      // The last 8 × 20 = 160 results must all be good, which shows that the loss did not go on
      // after the kill.
      expect(results.slice(-CLIENTS * 20).every((result) => result === 200)).toBe(true);

      // `[^]*` also crosses line breaks, and naming the victim first keeps the started lines of
      // the original three from matching.
      const again = await output.until(
        new RegExp(
          `worker ${victim} ended \\(signal SIGKILL\\): starting another[^]*worker (\\d+) started`,
        ),
      );
      const replacement = Number(again[1]);
      expect(pids).not.toContain(replacement);
      await expect.poll(async () => (await fetch(url)).status).toBe(200);
      // Signal 0 is not delivered; it just throws if there is no such process. Here that proves
      // the replacement is alive, and further down that the workers are gone.
      expect(() => process.kill(replacement, 0)).not.toThrow();

      child.kill('SIGTERM');
      // A child ended by a signal reports null here, so 0 means that it left by itself.
      expect(await exited).toBe(0);
      for (const pid of [...pids.filter((pid) => pid !== victim), replacement]) {
        expect(() => process.kill(pid, 0)).toThrow();
      }
    } finally {
      // Reached after a failed check as well, when the cluster may still be running and using the
      // directory removed next.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
