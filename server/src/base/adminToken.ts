import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { explainFsError, StartError } from './dataFolder.js';
import { placeNew, tempName, writeNewSync } from './tempFiles.js';

export const ADMIN_TOKEN_FILE = 'admin-token';

/**
 * The configured token, or the one stored in the data folder, made there (owner-only) on first start;
 * `onMade` hears of a token made now.
 */
export function loadAdminToken(
  dataDir: string,
  configured: string | null,
  onMade?: (file: string) => void,
): string {
  if (configured !== null) return configured;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw explainFsError(error, dataDir, 'make the folder');
  }
  if (!fs.existsSync(file)) {
    // Written whole under another name first, so a second server starting now never reads it half made.
    const temp = tempName(file);
    try {
      writeNewSync(temp, crypto.randomBytes(32).toString('base64url'), 0o600);
      if (placeNew(temp, file)) onMade?.(file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw explainFsError(error, file, 'write the admin token');
    }
  }
  let token: string;
  try {
    token = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw explainFsError(error, file, 'read the admin token');
  }
  try {
    // Others must not read it; changed only when they could, so a sound file is left as it is.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch (error) {
    throw explainFsError(error, file, 'restrict to its owner');
  }
  if (token.length < 16) {
    throw new StartError(`${file} holds no usable token: delete it, and a new one is made`);
  }
  return token;
}
