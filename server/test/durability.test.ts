// What the SQLite file keeps when the built server is killed at once: every write it acknowledged, also
// after another program has read the file.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { builtServers, emailsIn, signUp } from './built.js';

const sqlite3 = spawnSync('sqlite3', ['-version']).status === 0;
const { folder, start } = builtServers();

describe('the SQLite file of a server killed at once', () => {
  // The sqlite3 shell: on closing, a program that believes it has the file to itself folds the WAL into
  // it and removes the WAL, and the server's later writes go to a removed file.
  it.runIf(sqlite3)('keeps every sign-up, also those after the sqlite3 shell read the file', async () => {
    const dataDir = folder('durable');
    const file = path.join(dataDir, 'velmor.sqlite');
    const s = await start(dataDir);
    await signUp(s, 'first@example.com');
    const look = spawnSync('sqlite3', [file, 'SELECT count(*) FROM users'], { encoding: 'utf8' });
    expect(look.stdout.trim()).toBe('1');
    await signUp(s, 'second@example.com');
    await signUp(s, 'third@example.com');
    await s.kill();
    expect(emailsIn(file)).toEqual(['first@example.com', 'second@example.com', 'third@example.com']);
  });
});
