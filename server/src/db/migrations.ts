// Schema migrations, written once for both SQLite and PostgreSQL.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Dialect } from './schema.js';

function migrations(dialect: Dialect): Record<string, Migration> {
  // An auto-numbered integer key in either database.
  const id = (db: Kysely<unknown>, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db) {
        await id(db, 'users')
          .addColumn('name', 'text')
          .addColumn('email', 'text')
          .addColumn('email_key', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text')
          .addColumn('social_id', 'text')
          .addColumn('social_type', 'integer')
          .addColumn('account_type', 'integer', (c) => c.notNull())
          .addColumn('anon_device_id', 'text', (c) => c.unique())
          .addColumn('device_id', 'text')
          .addColumn('device_type', 'integer')
          .addColumn('device_token', 'text')
          .addColumn('timezone', 'text')
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('chats_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('users_social')
          .on('users')
          .columns(['social_type', 'social_id'])
          .unique()
          .execute();

        await id(db, 'tokens')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await id(db, 'saved_chats')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('json_data', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('saved_chats_user_created')
          .on('saved_chats')
          .columns(['user_id', 'created_at', 'id'])
          .execute();

        await id(db, 'password_resets')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'login_failures')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_lookup')
          .on('login_failures')
          .columns(['scope', 'key', 'created_at'])
          .execute();

        await id(db, 'push_devices')
          .addColumn('device_token', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_push_at', 'text')
          .execute();
      },
    },
    '0002_token_last_used': {
      async up(db) {
        await db.schema.alterTable('tokens').addColumn('last_used_at', 'text').execute();
      },
    },
    '0003_rate_windows': {
      async up(db) {
        // Counts need no durability: on PostgreSQL the table is unlogged, so counting writes no WAL and
        // commits without a flush (a crash empties it, and every limit counts afresh).
        let table = db.schema.createTable('rate_windows');
        if (dialect === 'postgres') table = table.modifyFront(sql`unlogged`);
        await table
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('slot', 'integer', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_windows_key', ['bucket', 'key'])
          .execute();
      },
    },
  };
}

export async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
