/*
 * Runs the built command-line tool as a child process with its output in a pipe, and checks that a
 * patient reader gets all of it while an early leaver makes the tool fail with a message. Before
 * the tests, a large catalogue is imported into a temporary data directory and exported to a file,
 * and that file's text is what the piped output is compared with. `server/dist/cli.js` must have
 * been built first.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');

interface Outcome {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs the tool with its output piped to a reader that takes `take` bytes (all when undefined) and then goes. */
function piped(dataDir: string, args: string[], take?: number): Promise<Outcome> {
  const child = spawn(process.execPath, [cli, ...args], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: Buffer[] = [];
  let taken = 0;
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can still arrive once enough has been taken; it is dropped.
    if (take !== undefined && taken >= take) return;
    chunks.push(chunk);
    taken += chunk.length;
    // Like `head -c`: the reader closes its end once it has enough.
    if (take !== undefined && taken >= take) child.stdout.destroy();
  });
  // `close` comes after the output streams have ended, so stderr is complete by then, which `exit`
  // would not promise. The last chunk may overshoot, so the bytes are cut to `take`; an undefined
  // `take` keeps them all.
  return new Promise((resolve) =>
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(chunks).subarray(0, take), stderr }),
    ),
  );
}

test.describe('the catalog tool with its output in a pipe', () => {
  let dataDir: string;
  let exported: string;

  test.beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pipe-'));
    const catalog = {
      categories: Array.from({ length: 3000 }, (_, i) => ({
        id: i + 1,
        name: `دسته‌ی شماره‌ی ${i + 1} با نامی بلند برای پر کردن خروجی`,
        profile: `avatars/${i + 1}.jpg`,
        username: [`poet_${i}`, `quotes_${i}`, `verses_${i}`],
      })),
      keywords: ['شعر', 'quotes'],
    };
    const source = path.join(dataDir, 'catalog.json');
    fs.writeFileSync(source, JSON.stringify(catalog));
    const env = { ...process.env, VELMORA_DATA_DIR: dataDir };
    execFileSync(process.execPath, [cli, 'import', source], { env });
    const file = path.join(dataDir, 'export.json');
    execFileSync(process.execPath, [cli, 'export', file], { env, stdio: 'ignore' });
    exported = fs.readFileSync(file, 'utf8');
  });

  test.afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('export and list to a reader of everything give the whole output', async () => {
    // Guards the set-up: the output has to be far larger than a pipe's buffer, or the tool could
    // hand it over in one go and the test would prove little.
    expect(exported.length).toBeGreaterThan(500_000);
    const all = await piped(dataDir, ['export']);
    expect(all.code).toBe(0);
    expect(all.stdout.toString()).toBe(exported);
    const list = await piped(dataDir, ['list']);
    expect(list.code).toBe(0);
    const lines = list.stdout.toString().split('\n');
    // 3000 categories, the keywords line, and the empty string that `split` leaves after the final
    // newline.
    expect(lines.length).toBe(3002);
    expect(lines.at(-2)).toBe('keywords: شعر, quotes');
    expect(lines.at(-1)).toBe('');
  });

  test('a reader that leaves early gets its bytes and the tool exits non-zero', async () => {
    const cut = await piped(dataDir, ['export'], 1000);
    // Compared as bytes, because a cut at byte 1000 can fall inside a Persian letter, which takes
    // two bytes in UTF-8.
    expect(cut.stdout.equals(Buffer.from(exported).subarray(0, 1000))).toBe(true);
    expect(cut.code).not.toBe(0);
    // The pattern is anchored at both ends, so a stack trace or any other line on stderr fails the
    // test.
    expect(cut.stderr).toMatch(/^velmora: the output was not written whole \(EPIPE\)\n$/);
  });
});
