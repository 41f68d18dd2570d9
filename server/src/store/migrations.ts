import { sql, type ColumnDefinitionBuilder as ColumnBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

export type Engine = 'sqlite' | 'postgres';

/**
 * The store's versions, oldest first; each runs once per store, and a new table or column is a new one
 * at the end. The first takes over a data folder made before versions were kept: every table, column
 * and index is made only when missing.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // Times in ms and fediverse ids outgrow PostgreSQL's 32-bit integer; SQLite's integer has room.
  const int = engine === 'postgres' ? 'bigint' : 'integer';
  const real = engine === 'postgres' ? 'double precision' : 'real';
  return {
    '001-first': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .createTable('categories')
          .ifNotExists()
          .addColumn('id', int, (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('position', int, (c) => c.notNull())
          .execute();
        await s
          .createTable('category_accounts')
          .ifNotExists()
          .addColumn('category_id', int, (c) =>
            c.notNull().references('categories.id').onDelete('cascade'),
          )
          .addColumn('position', int, (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('category_accounts_pk', ['category_id', 'username'])
          .execute();
        await s
          .createTable('keywords')
          .ifNotExists()
          .addColumn('position', int, (c) => c.primaryKey())
          .addColumn('keyword', 'text', (c) => c.notNull())
          .execute();
        // Ids are never reused, so they stay stable and the keyset cursor only moves one way.
        await s
          .createTable('media_items')
          .ifNotExists()
          .addColumn('id', int, identity)
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('is_video', int, (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          // The change that last wrote the row (see the media index).
          .addColumn('seq', int, (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('media_items_file', ['username', 'file'])
          .execute();
        await addMissingColumn(db, 'media_items', 'seq', `${int} NOT NULL DEFAULT 0`);
        await s
          .createIndex('media_items_changed')
          .ifNotExists()
          .on('media_items')
          .columns(['username', 'seq'])
          .execute();
        await s
          .createIndex('media_items_page')
          .ifNotExists()
          .on('media_items')
          .columns(['username', 'id'])
          .execute();
        // Each account's latest change number, so that every server on the store sees which accounts
        // another one changed.
        await s
          .createTable('media_changes')
          .ifNotExists()
          .addColumn('username', 'text', (c) => c.primaryKey())
          .addColumn('seq', int, (c) => c.notNull())
          .execute();
        await s
          .createIndex('media_changes_seq')
          .ifNotExists()
          .on('media_changes')
          .column('seq')
          .execute();
        // Files taken out of the index, with the change that took them, so that another server can
        // follow an account by its changes alone; the oldest are let go (see the media index).
        await s
          .createTable('media_removed')
          .ifNotExists()
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('seq', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('media_removed_pk', ['username', 'file'])
          .execute();
        await s
          .createIndex('media_removed_seq')
          .ifNotExists()
          .on('media_removed')
          .column('seq')
          .execute();
        await s
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('fediverse_accounts')
          .ifNotExists()
          .addColumn('acct', 'text', (c) => c.primaryKey())
          .addColumn('api_host', 'text')
          .addColumn('webfinger_at', int)
          .addColumn('account_id', 'text')
          .addColumn('account_at', int)
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('ok'))
          .addColumn('moved_to', 'text')
          .addColumn('limited', int, (c) => c.notNull().defaultTo(0))
          .addColumn('top_at', int)
          .addColumn('next_max_id', 'text')
          .addColumn('at_end', int, (c) => c.notNull().defaultTo(0))
          .addColumn('checked_at', int)
          .addColumn('asked_at', int)
          .addColumn('top_rank', int)
          .addColumn('bottom_rank', int)
          // Another handle for an account mirrored under a first one (see the mirror).
          .addColumn('same_as', 'text')
          .execute();
        await addMissingColumn(db, 'fediverse_accounts', 'same_as', 'text');
        await s
          .createIndex('fediverse_accounts_upstream')
          .ifNotExists()
          .on('fediverse_accounts')
          .columns(['api_host', 'account_id'])
          .execute();
        // Every post seen, in the account's order: a higher rank is newer. Ranks are ours, so posts
        // found later above or below the known ones get ranks there, and the keyset cursor stays right.
        await s
          .createTable('fediverse_posts')
          .ifNotExists()
          .addColumn('acct', 'text', (c) =>
            c.notNull().references('fediverse_accounts.acct').onDelete('cascade'),
          )
          .addColumn('status_id', 'text', (c) => c.notNull())
          .addColumn('rank', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('fediverse_posts_pk', ['acct', 'status_id'])
          .execute();
        // Ids are made from the upstream's own (upstreamItemId), never counted.
        await s
          .createTable('fediverse_items')
          .ifNotExists()
          .addColumn('id', int, (c) => c.primaryKey())
          .addColumn('acct', 'text', (c) => c.notNull())
          .addColumn('status_id', 'text', (c) => c.notNull())
          .addColumn('attachment_id', 'text', (c) => c.notNull())
          .addColumn('sort_key', int, (c) => c.notNull())
          .addColumn('is_video', int, (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('still_url', 'text')
          .addColumn('focus_x', real)
          .addColumn('focus_y', real)
          .addColumn('version', 'text', (c) => c.notNull())
          .addUniqueConstraint('fediverse_items_attachment', ['acct', 'attachment_id'])
          .addForeignKeyConstraint(
            'fediverse_items_post',
            ['acct', 'status_id'],
            'fediverse_posts',
            ['acct', 'status_id'],
            (c) => c.onDelete('cascade'),
          )
          .execute();
        await s
          .createIndex('fediverse_items_page')
          .ifNotExists()
          .on('fediverse_items')
          .columns(['acct', 'sort_key'])
          .execute();
        await s
          .createTable('fediverse_files')
          .ifNotExists()
          .addColumn('path', 'text', (c) => c.primaryKey())
          .addColumn('item_id', int, (c) => c.notNull())
          .addColumn('bytes', int, (c) => c.notNull())
          .addColumn('used_at', int, (c) => c.notNull())
          .execute();
        await s
          .createIndex('fediverse_files_item')
          .ifNotExists()
          .on('fediverse_files')
          .column('item_id')
          .execute();
        await s
          .createIndex('fediverse_files_lru')
          .ifNotExists()
          .on('fediverse_files')
          .column('used_at')
          .execute();
        await s
          .createTable('store_versions')
          .ifNotExists()
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('version', int, (c) => c.notNull())
          .execute();
      },
    },
    '002-instances': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('store_leases')
          .ifNotExists()
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('until', int, (c) => c.notNull())
          .execute();
        // One request budget per upstream host for every instance (see the limiter).
        await db.schema
          .createTable('fediverse_hosts')
          .ifNotExists()
          .addColumn('host', 'text', (c) => c.primaryKey())
          .addColumn('api', real, (c) => c.notNull())
          .addColumn('paging', real, (c) => c.notNull())
          .addColumn('media', real, (c) => c.notNull())
          .addColumn('updated', int, (c) => c.notNull())
          .addColumn('next_at', int, (c) => c.notNull())
          .addColumn('blocked_until', int, (c) => c.notNull())
          .execute();
      },
    },
    // What an item shows, as plain text. A library row's is '' when the file has no description and
    // NULL until read, so the rows already there are read when a page next shows them.
    '003-alt': {
      async up(db: Kysely<unknown>) {
        await addMissingColumn(db, 'media_items', 'alt', 'text');
        await addMissingColumn(db, 'fediverse_items', 'alt', 'text');
      },
    },
    '004-push': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        // The development push channel's registrations, so every instance knows every app's token.
        await s
          .createTable('push_registrations')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('used_at', int, (c) => c.notNull())
          .execute();
        await s
          .createTable('push_topics')
          .addColumn('token', 'text', (c) =>
            c.notNull().references('push_registrations.token').onDelete('cascade'),
          )
          .addColumn('topic', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('push_topics_pk', ['token', 'topic'])
          .execute();
        await s.createIndex('push_topics_topic').on('push_topics').column('topic').execute();
        // The streams each instance holds open, kept until a time it renews, so an instance that
        // died stops being counted.
        await s
          .createTable('push_streams')
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('streams', int, (c) => c.notNull())
          .addColumn('until', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('push_streams_pk', ['holder', 'token'])
          .execute();
        // Messages on their way to the instances that hold their receivers' streams; kept briefly.
        await s
          .createTable('push_messages')
          .addColumn('id', int, identity)
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('topic', 'text')
          .addColumn('token', 'text')
          .addColumn('sent_at', int, (c) => c.notNull())
          .execute();
      },
    },
    // Fediverse files upstream refused for good, so that they are not fetched again (see the media store).
    '006-refused-files': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('fediverse_refused')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('at', int, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('fediverse_refused_at')
          .on('fediverse_refused')
          .column('at')
          .execute();
      },
    },
    // The push channel's eviction looks for registrations in use order whose token no stream row
    // holds: without these it read every stream row once per registration.
    '007-push-indexes': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .createIndex('push_streams_token')
          .on('push_streams')
          .columns(['token', 'until'])
          .execute();
        await s
          .createIndex('push_registrations_used')
          .on('push_registrations')
          .columns(['used_at', 'token'])
          .execute();
      },
    },
    // Each registration's client address, so that one address holds only its share of them.
    '008-push-addresses': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('push_registrations')
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('push_registrations_address')
          .on('push_registrations')
          .columns(['address', 'used_at', 'token'])
          .execute();
      },
    },
  };

  /** Adds a column that a table made before it existed lacks; `definition` is this file's own text. */
  async function addMissingColumn(
    db: Kysely<unknown>,
    table: string,
    column: string,
    definition: string,
  ): Promise<void> {
    const name = sql.ref(column);
    if (engine === 'postgres') {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN IF NOT EXISTS ${name} ${sql.raw(definition)}`.execute(
        db,
      );
      return;
    }
    const columns = await sql<{
      name: string;
    }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
    if (!columns.rows.some((c) => c.name === column)) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN ${name} ${sql.raw(definition)}`.execute(
        db,
      );
    }
  }

  function identity(c: ColumnBuilder): ColumnBuilder {
    return engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  }
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
