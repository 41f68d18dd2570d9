/*
 * Finds the browser to launch; a CHROMIUM_PATH that is set but missing throws instead of falling
 * back to PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  try {
    // `command -v` exits non-zero when neither name is found, which lands in the catch.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'no chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH',
    );
  }
}
