// Schema migrations, written once for both SQLite and PostgreSQL.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Dialect } from './schema.js';

function migrations(dialect: Dialect, log: (line: string) => void): Record<string, Migration> {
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
    '0004_email_verified': {
      async up(db) {
        await db.schema
          .alterTable('users')
          .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('users').addColumn('email_legacy_key', 'text').execute();
        await db.schema.createIndex('users_email_legacy_key').on('users').column('email_legacy_key').unique().execute();
        // A sign-in address a provider verified: a social account's own, or an e-mail account a verified
        // social sign-in was linked to. Addresses signed up with a password were never proven.
        await sql`update users set email_verified = 1 where social_id is not null and email_key is not null`.execute(
          db,
        );
        // Keys made by lower case alone: keyed again by folding, with the rule as it stood here, so that a
        // later change to the live rule does not change what this did. Where two addresses now meet, the
        // one already in its folded form keeps the key, else the verified one, else the older; the other
        // keeps its old key as its legacy key and is still found by its address as typed before.
        const fold = (email: string) =>
          email.trim().normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
        type Row = { id: number; email: string; email_key: string; email_verified: number };
        const rows = await sql<Row>`
          select id, email, email_key, email_verified from users where email_key is not null order by id`.execute(db);
        const groups = new Map<string, Row[]>();
        for (const row of rows.rows) {
          const key = fold(row.email);
          groups.set(key, [...(groups.get(key) ?? []), row]);
        }
        const changes: { id: number; key: string | null; legacy: string | null }[] = [];
        const collided: string[] = [];
        for (const [key, group] of groups) {
          const rank = (r: Row) => (r.email.trim().toLowerCase() === key ? 2 : 0) + (r.email_verified ? 1 : 0);
          // Stable, and the rows come by id: among equals the older keeps the key.
          const [keeper, ...others] = [...group].sort((a, b) => rank(b) - rank(a)) as [Row, ...Row[]];
          if (keeper.email_key !== key) changes.push({ id: keeper.id, key, legacy: null });
          for (const other of others) changes.push({ id: other.id, key: null, legacy: other.email_key });
          if (others.length > 0) collided.push(`${keeper.id} kept it, ${others.map((r) => r.id).join(' ')} legacy`);
        }
        // Every changed key is freed first, so that no new key meets an old one still in place.
        for (const { id } of changes) await sql`update users set email_key = null where id = ${id}`.execute(db);
        for (const { id, key, legacy } of changes) {
          await sql`update users set email_key = ${key}, email_legacy_key = ${legacy} where id = ${id}`.execute(db);
        }
        if (collided.length > 0) log(`accounts whose addresses now fold to one key (ids): ${collided.join('; ')}`);
        // Under the old default no idle limit applied and the last use was never written: counted from the
        // creation, every session older than the new limit would end at the upgrade. Live ones count from now.
        await sql`update tokens set last_used_at = ${new Date().toISOString()}
          where last_used_at is null and revoked_at is null`.execute(db);
      },
    },
    '0005_chat_turns': {
      async up(db) {
        await id(db, 'chat_turns')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('turn_id', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('code', 'integer')
          .addColumn('message', 'text')
          .addColumn('reply', 'text')
          .addColumn('owner', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('heartbeat_at', 'text', (c) => c.notNull())
          .addColumn('read_at', 'text')
          .addColumn('finished_at', 'text')
          .execute();
        // The key that decides, over every process, which request runs a turn.
        await db.schema
          .createIndex('chat_turns_key')
          .on('chat_turns')
          .columns(['user_id', 'turn_id'])
          .unique()
          .execute();
        await db.schema.createIndex('chat_turns_state').on('chat_turns').columns(['state', 'heartbeat_at']).execute();
        await db.schema.createIndex('chat_turns_finished').on('chat_turns').column('finished_at').execute();
      },
    },
    '0006_chat_turn_slots': {
      async up(db) {
        // A running turn holds one of its account's places (0 to the cap less one), unique among the
        // account's running turns: the cap then holds over concurrent claims without a lock.
        await db.schema.alterTable('chat_turns').addColumn('slot', 'integer').execute();
        await sql`create unique index chat_turns_slot on chat_turns (user_id, slot) where state = 'running'`.execute(
          db,
        );
      },
    },
  };
}

/**
 * Runs the migrations not run yet, or those up to `upTo` (a database as an older version left it); what
 * one has to tell an operator goes to log, one line each.
 */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
  log: (line: string) => void = (line) => console.warn(`database migration: ${line}`),
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect, log) };
  // Named, the migrations' own tables are looked for in that schema only; unnamed, they would be looked
  // for in every schema, and another server's in a schema beside this one would count as this one's.
  const own = schema ?? (dialect === 'postgres' ? await currentSchema(db) : undefined);
  const migrator = new Migrator({ db, provider, ...(own ? { migrationTableSchema: own } : {}) });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** The schema that unqualified names are made in (the first of search_path that exists), if any. */
async function currentSchema(db: Kysely<unknown>): Promise<string | undefined> {
  const r = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return r.rows[0]?.schema ?? undefined;
}
