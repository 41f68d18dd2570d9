import type { Generated } from 'kysely';

/** The tables the server keeps, as the typed queries see them (the same on every engine). */
export interface Schema {
  categories: { id: number; name: string; profile: Generated<string>; position: number };
  category_accounts: { category_id: number; position: number; username: string };
  keywords: { position: number; keyword: string };
  media_items: {
    id: Generated<number>;
    username: string;
    file: string;
    is_video: number;
    version: string;
    seq: Generated<number>;
    alt: string | null;
  };
  media_removed: { username: string; file: string; seq: number };
  media_changes: { username: string; seq: number };
  meta: { key: string; value: string };
  fediverse_accounts: {
    acct: string;
    api_host: string | null;
    webfinger_at: number | null;
    account_id: string | null;
    account_at: number | null;
    state: Generated<string>;
    moved_to: string | null;
    limited: Generated<number>;
    top_at: number | null;
    next_max_id: string | null;
    at_end: Generated<number>;
    checked_at: number | null;
    /** When an app last asked for the account; accounts nobody asks for are dropped. */
    asked_at: number | null;
    top_rank: number | null;
    bottom_rank: number | null;
    /** The handle the account is mirrored under, when this one names the same upstream account. */
    same_as: string | null;
  };
  fediverse_posts: { acct: string; status_id: string; rank: number };
  fediverse_items: {
    id: number;
    acct: string;
    status_id: string;
    attachment_id: string;
    sort_key: number;
    is_video: number;
    url: string;
    still_url: string | null;
    focus_x: number | null;
    focus_y: number | null;
    version: string;
    alt: string | null;
  };
  fediverse_hosts: {
    host: string;
    api: number;
    paging: number;
    media: number;
    updated: number;
    next_at: number;
    blocked_until: number;
  };
  fediverse_files: { path: string; item_id: number; bytes: number; used_at: number };
  /** Files upstream refused for good, by file and version, and when. */
  fediverse_refused: { key: string; kind: string; message: string; at: number };
  /** A counter per kind of data, raised by every write, for instances that cannot see each other's. */
  store_versions: { name: string; version: number };
  /** Work one instance at a time does, by name, and until when its holder has it. */
  store_leases: { name: string; holder: string; until: number };
  /** `address`: the client address the registration was made for, which bounds its share. */
  push_registrations: { token: string; used_at: number; address: Generated<string> };
  push_topics: { token: string; topic: string };
  push_streams: { holder: string; token: string; streams: number; until: number };
  push_messages: {
    id: Generated<number>;
    sender: string;
    data: string;
    topic: string | null;
    token: string | null;
    sent_at: number;
  };
}

/** The tables in the order a copy fills them: each after those it refers to. */
export const TABLES = [
  'meta',
  'categories',
  'category_accounts',
  'keywords',
  'media_items',
  'media_changes',
  'media_removed',
  'fediverse_accounts',
  'fediverse_posts',
  'fediverse_items',
  'fediverse_files',
  'fediverse_refused',
  'fediverse_hosts',
  'store_versions',
  'store_leases',
  'push_registrations',
  'push_topics',
  'push_streams',
  'push_messages',
] as const satisfies readonly (keyof Schema)[];
