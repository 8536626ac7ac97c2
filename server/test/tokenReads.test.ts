// The bearer token's row is read in a snapshot shared by the requests of one event-loop turn (SQLite).
// What must hold all the same: this process's own writes are seen at once, a token issued elsewhere is
// found at once, another process's revocation is seen from the next turn on, and no snapshot outlives
// its turn (it would keep the WAL from being reset).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hashSecret, issueToken, newSecret, userForToken } from '../src/auth/tokens.js';
import { openDatabase, type DB } from '../src/db/database.js';
import { revokeTokens } from '../src/db/tokens.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('token reads in the turn snapshot', () => {
  let dir: string;
  let file: string;
  let db: DB;
  /** A connection of its own, as another server process on the same file has. */
  let other: SQLite.Database;
  let userId: number;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmor-reads-'));
    file = path.join(dir, 'velmor.sqlite');
    ({ db } = await openDatabase({ databaseUrl: null, sqliteFile: file }));
    other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    const now = new Date().toISOString();
    userId = Number(
      other
        .prepare('INSERT INTO users (email, account_type, created_at, updated_at) VALUES (?, 1, ?, ?)')
        .run('a@example.com', now, now).lastInsertRowid,
    );
  });

  afterEach(async () => {
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees a revocation written by this process in the same turn', async () => {
    const token = await issueToken(db, userId);
    expect(await userForToken(db, token)).toBe(userId);
    await revokeTokens(db, { tokenHash: hashSecret(token) });
    expect(await userForToken(db, token)).toBeNull();
  });

  it('finds at once a token that another process issued after the snapshot began', async () => {
    const first = await issueToken(db, userId);
    expect(await userForToken(db, first)).toBe(userId);
    const token = newSecret();
    other
      .prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
      .run(userId, hashSecret(token), new Date().toISOString());
    expect(await userForToken(db, token)).toBe(userId);
  });

  it("sees another process's revocation from the next turn on, and holds no snapshot past its turn", async () => {
    const token = await issueToken(db, userId);
    expect(await userForToken(db, token)).toBe(userId);
    other.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run('2026-01-01', hashSecret(token));
    // While this turn's snapshot is open, the WAL cannot be checkpointed past it...
    expect(other.pragma('wal_checkpoint(TRUNCATE)', { simple: true })).toBe(1);
    await nextTurn();
    // ...and once the turn is over, nothing of this process holds it.
    expect(other.pragma('wal_checkpoint(TRUNCATE)', { simple: true })).toBe(0);
    expect(await userForToken(db, token)).toBeNull();
  });
});
