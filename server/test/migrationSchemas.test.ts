// Two servers in two schemas of one PostgreSQL database, each picking its schema only through the
// address's search_path (as an operator's DATABASE_URL does): each one's migrations make and find their
// tables in its own schema, whatever the other schema holds.
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/database.js';

const base = process.env.TEST_DATABASE_URL;

function addressIn(schema: string): string {
  const url = new URL(base!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

describe.runIf(base)('migrations in a schema named by the address', () => {
  const schemas = ['a', 'b'].map((s) => `t_${s}_${randomBytes(5).toString('hex')}`);
  const admin = new pg.Client({ connectionString: base });

  afterAll(async () => {
    await admin.query(schemas.map((s) => `DROP SCHEMA IF EXISTS ${s} CASCADE`).join('; '));
    await admin.end();
  });

  const tablesOf = async (schema: string) =>
    (
      await admin.query<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1',
        [schema],
      )
    ).rows.map((r) => r.name);

  it('migrates a second schema beside one migrated already, each in itself, and again without change', async () => {
    await admin.connect();
    await admin.query(schemas.map((s) => `CREATE SCHEMA ${s}`).join('; '));
    for (const [pass, schema] of [...schemas, ...schemas].entries()) {
      const { db } = await openDatabase({ databaseUrl: addressIn(schema), sqliteFile: '' });
      try {
        // The schema's own tables answer: a row written here is read back here only.
        await db
          .insertInto('push_devices')
          .values({ device_token: `${schema} ${pass}`, created_at: new Date().toISOString() })
          .execute();
        const rows = await db.selectFrom('push_devices').select('device_token').execute();
        expect(rows.map((r) => r.device_token.split(' ')[0])).toEqual(rows.map(() => schema));
      } finally {
        await db.destroy();
      }
    }
    for (const schema of schemas) {
      expect(await tablesOf(schema)).toEqual(
        expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'users', 'chat_turns']),
      );
      const done = await admin.query<{ name: string }>(`SELECT name FROM ${schema}.kysely_migration ORDER BY name`);
      const names = done.rows.map((r) => r.name);
      // Every migration once, in this schema's own record.
      expect(names.length).toBeGreaterThan(5);
      expect(new Set(names).size).toBe(names.length);
      const devices = await admin.query<{ n: string }>(`SELECT count(*) AS n FROM ${schema}.push_devices`);
      expect(Number(devices.rows[0]?.n)).toBe(2);
    }
  });
});
