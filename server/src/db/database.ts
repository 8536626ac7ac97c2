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
  /**
   * SQLite: the reads of every request share one snapshot per event-loop turn (see TurnReader). Off when
   * other processes write the same file (WORKERS), whose readers would keep the WAL from being reset.
   */
  turnReads?: boolean;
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
  if (dialect === 'sqlite' && (opts.turnReads ?? true)) sqliteFiles.get(db)?.openTurnReader(opts.sqliteFile);
  return { db, dialect };
}

/**
 * The database file and its WAL and shared-memory files are readable by the server's user only. SQLite
 * makes the last two with the mode of the first, so the file is made private before it is opened.
 *
 * Only a file that is not there yet is opened here: closing any descriptor of a file drops every POSIX
 * lock this process holds on it, and a file that exists may be open already (another server of this
 * process, as in the tests). Without those locks another program opening the file believes it is alone,
 * folds the WAL into the file and removes it, and every later write goes to the removed WAL.
 */
function keepPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // chmod opens no descriptor, so it is safe on files in use.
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
  /**
   * One row of a read of every request, as its values in the order of the query's columns: from the
   * turn's snapshot when there is one, else directly. Values, not an object: naming each column of each
   * row costs more than the read itself.
   */
  readValues(sql: string, fresh: boolean, ...params: unknown[]): unknown[] | undefined;
}

const sqliteFiles = new WeakMap<DB, ReturnType<typeof withStatementCache>>();

/**
 * The SQLite file under a database opened here, for the few queries of every request that are worth
 * running without the query layer's asynchronous steps; undefined on PostgreSQL.
 */
export function sqliteOf(db: DB): PreparedStatements | undefined {
  return sqliteFiles.get(db);
}

/**
 * Reads in one snapshot from the first read of an event-loop turn to the turn's end, on a read-only
 * connection of their own. Each read transaction takes and drops the file's shared locks (a few system
 * calls, more than the read itself costs); under load one turn serves the requests of many connections,
 * so they share that cost. A snapshot never outlives its turn, and every write of this process ends it
 * before the write runs (`endSnapshot`), so a read after a write here sees the write.
 */
class TurnReader {
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private open = false;

  constructor(private readonly file: SQLite.Database) {
    this.begin = file.prepare('BEGIN');
    this.commit = file.prepare('COMMIT');
  }

  /** One row's values; `fresh` ends the snapshot first, so the row is read as it is now. */
  values(sql: string, fresh: boolean, params: unknown[]): unknown[] | undefined {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.file.prepare(sql).raw(true);
      this.statements.set(sql, statement);
    }
    if (fresh) this.endSnapshot();
    if (!this.open) {
      this.begin.run();
      this.open = true;
      setImmediate(this.endSnapshot);
    }
    return statement.get(...params) as unknown[] | undefined;
  }

  readonly endSnapshot = (): void => {
    if (!this.open) return;
    this.open = false;
    this.commit.run();
  };

  close(): void {
    this.endSnapshot();
    this.file.close();
  }
}

/**
 * better-sqlite3 with its prepared statements kept: the query layer prepares every query it runs, and
 * preparing costs more than running the small queries of a request. Every query is prepared here right
 * before it runs, so a statement that writes (or opens or ends a transaction) first ends the turn
 * reader's snapshot.
 */
function withStatementCache(file: SQLite.Database): PreparedStatements & {
  readonly inTransaction: boolean;
  openTurnReader(path: string): void;
  close(): void;
} {
  const statements = new Map<string, SQLite.Statement>();
  const pureRead = new WeakSet<SQLite.Statement>();
  let reader: TurnReader | undefined;
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statement.reader && statement.readonly) pureRead.add(statement);
      if (statements.size >= 500) statements.clear();
      statements.set(sql, statement);
    }
    if (reader && !pureRead.has(statement)) reader.endSnapshot();
    return statement;
  };
  return {
    prepare,
    readValues(sql: string, fresh: boolean, ...params: unknown[]) {
      if (reader) return reader.values(sql, fresh, params);
      const row = prepare(sql).get(...params) as Record<string, unknown> | undefined;
      return row && Object.values(row);
    },
    openTurnReader(path: string) {
      const conn = new SQLite(path, { readonly: true, fileMustExist: true });
      conn.pragma('busy_timeout = 5000');
      reader = new TurnReader(conn);
    },
    get inTransaction() {
      return file.inTransaction;
    },
    close() {
      reader?.close();
      file.close();
    },
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}
