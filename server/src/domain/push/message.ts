// What a push message is: its fields, its target and the checks a sender's body passes.
import { cleanAlt } from '../../base/plainText.js';
import { normalizeAccount } from '../accounts/accounts.js';

export const PUSH_KEYS = [
  'title',
  'body',
  'image_full',
  'image_small',
  'action',
  'action_destination',
] as const;

export type PushData = Partial<Record<(typeof PUSH_KEYS)[number], string>>;

/** Whom a message goes to: one topic's subscribers, one registration token, or every connected app. */
export type PushTarget = { topic: string } | { token: string } | Record<string, never>;

export interface PushMessage {
  data: PushData;
  target: PushTarget;
}

export class PushError extends Error {}

/** The topic names Firebase accepts. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic)) {
    throw new PushError('a topic is 1 to 900 letters, digits or - _ . ~ %');
  }
  return topic;
}

function isHttpAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

/** What the app can act on: something to show, and a destination its action can open. */
function checkData(data: PushData): void {
  if (!data.title && !data.body) throw new PushError('a message needs a title or a body');
  const destination = data.action_destination ?? '';
  if (data.action === 'url' && !isHttpAddress(destination)) {
    throw new PushError(`a "url" action needs an http or https address, not "${destination}"`);
  }
  if (data.action === 'activity' && normalizeAccount(destination) === null) {
    throw new PushError(
      `an "activity" action needs an account name (letters, digits, . and _, at most 30), not "${destination}"`,
    );
  }
}

/**
 * Checks a push body `{data: {...}, topic?, token?}`: known keys only, every value text, a title or a
 * body (made plain text, direction controls dropped), a destination the action can open, and at most
 * one target.
 */
export function parsePushBody(body: unknown): PushMessage {
  const { data, topic, token } = (body ?? {}) as {
    data?: unknown;
    topic?: unknown;
    token?: unknown;
  };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new PushError('the body must be {"data": {...}} with the message fields');
  }
  const entries = Object.entries(data);
  if (entries.length === 0) throw new PushError('data has no fields');
  for (const [key, value] of entries) {
    if (!(PUSH_KEYS as readonly string[]).includes(key)) {
      throw new PushError(`unknown field "${key}"; the fields are ${PUSH_KEYS.join(', ')}`);
    }
    if (typeof value !== 'string') throw new PushError(`"${key}" must be text`);
  }
  // Shown as the notification's title and text: as plain a line as a description.
  const cleaned: PushData = { ...(data as PushData) };
  for (const key of ['title', 'body'] as const) {
    if (cleaned[key] !== undefined) cleaned[key] = cleanAlt(cleaned[key]) ?? '';
  }
  checkData(cleaned);
  if (topic !== undefined && token !== undefined) {
    throw new PushError('send to a topic or to a token, not both');
  }
  let target: PushTarget = {};
  if (topic !== undefined) target = { topic: checkTopic(topic) };
  else if (token !== undefined) {
    if (typeof token !== 'string' || token === '') throw new PushError('"token" must be text');
    target = { token };
  }
  return { data: cleaned, target };
}
