import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServerState } from './server.js';

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');

/** Sends a push message as a person would: the server's command-line tool. */
export async function pushWithCli(server: ServerState, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, 'push', ...args, '--server', server.url],
    {
      env: {
        ...process.env,
        VELMORA_DATA_DIR: server.dataDir,
        VELMORA_ADMIN_TOKEN: server.adminToken,
      },
    },
  );
  return stdout.trim();
}

export interface ChannelState {
  tokens: { token: string; connected: number; topics: string[] }[];
  topics: Record<string, string[]>;
}

/** The development push channel's tokens and topics. */
export async function channelState(server: ServerState): Promise<ChannelState> {
  const response = await fetch(`${server.url}/dev/push/state`, {
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  if (!response.ok) throw new Error(`push state answered ${response.status}`);
  return (await response.json()) as ChannelState;
}

/** The topics of one registration, or undefined while the server does not know it. */
export async function topicsOf(server: ServerState, token: string): Promise<string[] | undefined> {
  return (await channelState(server)).tokens.find((t) => t.token === token)?.topics;
}

/** Two pictures of the sample library, as a message's small and full picture. */
export async function samplePictures(
  server: ServerState,
): Promise<{ small: string; full: string }> {
  const categories = (await (await fetch(`${server.url}/insta/public/categories`)).json()) as {
    username: string[];
  }[];
  const account = categories[0]?.username[0] ?? '';
  const media = (await (
    await fetch(`${server.url}/insta/public/media?maxId=null&username=${account}`)
  ).json()) as { data: { small: string; full: string }[] };
  const item = media.data[0];
  if (!item) throw new Error('the sample library has no pictures');
  return item;
}
