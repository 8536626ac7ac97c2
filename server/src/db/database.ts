// Opens the database (SQLite file by default, PostgreSQL when DATABASE_URL is set) and migrates it.
import { chmodSync, closeSync, openSync } from 'node:fs';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrate } from './migrations.js';
import type { Database, Dialect } from './schema.js';

export type { Dialect };
export type DB = Kysely<Database>;

export interface DatabaseOptions {
  databaseUrl: string | null;
  sqliteFile: string;
  /** PostgreSQL schema to work in (tests use one schema each). */
  pgSchema?: string;
}

export interface OpenDatabase {
  db: DB;
  dialect: Dialect;
}

export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  let db: DB;
  let dialect: Dialect;
  if (opts.pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema)) {
    throw new Error('the PostgreSQL schema name must be a plain lower-case identifier');
  }
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    keepPrivate(opts.sqliteFile);
    const file = new SQLite(opts.sqliteFile);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    const cached = withStatementCache(file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    sqliteFiles.set(db, cached);
  }
  await migrate(db as unknown as Kysely<unknown>, dialect, opts.pgSchema);
  if (dialect === 'sqlite') keepPrivate(opts.sqliteFile);
  return { db, dialect };
}

/**
 * The database file and its WAL and shared-memory files are readable by the server's user only. SQLite
 * makes the last two with the mode of the first, so the file is made private before it is opened.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export interface PreparedStatements {
  prepare(sql: string): SQLite.Statement;
}

const sqliteFiles = new WeakMap<DB, PreparedStatements>();

/**
 * The SQLite file under a database opened here, for the few queries of every request that are worth
 * running without the query layer's asynchronous steps; undefined on PostgreSQL.
 */
export function sqliteOf(db: DB): PreparedStatements | undefined {
  return sqliteFiles.get(db);
}

/**
 * better-sqlite3 with its prepared statements kept: the query layer prepares every query it runs, and
 * preparing costs more than running the small queries of a request.
 */
function withStatementCache(file: SQLite.Database): PreparedStatements & {
  readonly inTransaction: boolean;
  close(): void;
} {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (statements.size >= 500) statements.clear();
        statements.set(sql, statement);
      }
      return statement;
    },
    get inTransaction() {
      return file.inTransaction;
    },
    close() {
      file.close();
    },
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}
