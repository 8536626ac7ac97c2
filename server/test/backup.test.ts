// The backup command against the built server: a copy of a running server's data that a new server
// serves, and the refusals an operator may meet.
import { existsSync, linkSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { placeNew } from '../src/backupPlace.js';
import { builtServers, call, emailsIn, PASSWORD, runBuilt, signUp } from './built.js';

/**
 * The hooks this registers hold for the whole file: one build first, then after each test the
 * servers are killed before their folders are deleted. The placeNew tests below start no server
 * but take their folders from here too.
 */
const { folder, start } = builtServers();
/**
 * Runs synchronously in a process of its own, so a server started earlier keeps running meanwhile.
 * The child gets PATH, HOME and what is passed here, so a DATABASE_URL of the developer's shell
 * cannot reach it. Relative destinations resolve against the server folder.
 */
const backup = (env: Record<string, string>, ...args: string[]) => runBuilt(['dist/backup.js', ...args], env);
const USAGE = 'Usage: node server/dist/backup.js [--force] <destination file>';

describe('the backup command', () => {
  it('copies a running server’s data, which a new server then serves', async () => {
    const dataDir = folder('live');
    const s = await start(dataDir);
    const token = await signUp(s, 'kept@example.com');
    const conversation = [{ isFrom: 'human', humanMesasge: 'Hello', aiMessage: '', category: 'chat', id: 0 }];
    const saved = await call(
      s,
      'saveChat',
      { title: 'Kept chat', type: '0', json_data: JSON.stringify(conversation) },
      token,
    );
    expect(saved.success).toBe(1);
    // The data is still in the WAL: a copy of the file alone would hold no account.
    expect(existsSync(path.join(dataDir, 'velmor.sqlite-wal'))).toBe(true);

    const dest = path.join(folder('copy'), 'velmor-backup.sqlite');
    const r = backup({ DATA_DIR: dataDir }, dest);
    // Checked before the exit code, so that a failing command shows its own message in the test
    // report.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`to ${dest} (`);
    expect(r.stdout).toContain(path.join(dataDir, 'app-key'));
    // The copy must be whole in one file, since the restore below takes nothing but `dest`.
    expect(existsSync(`${dest}-wal`)).toBe(false);
    // The cleanup after the test calls kill again; that sends no second signal, because the
    // child's signalCode is set by then.
    await s.kill();

    // The restore: the copy as the database of a new server with the same app key.
    const restored = folder('restored');
    // The new folder gets these bytes under the name the server opens, and nothing else from the
    // old folder.
    writeFileSync(path.join(restored, 'velmor.sqlite'), readFileSync(dest));
    const s2 = await start(restored);
    // Signing in afresh, rather than reusing the first token, proves that the account and its
    // password came across with the copy.
    const signIn = await call(s2, 'login', {
      email: 'kept@example.com',
      password: PASSWORD,
      device_id: 'd2',
      device_type: '1',
      device_token: '2',
    });
    expect(signIn.success).toBe(1);
    const list = await call(s2, 'getSavedChat', {}, (signIn.body as { authorization: string }).authorization);
    expect((list.body as { title: string }[]).map((c) => c.title)).toEqual(['Kept chat']);
  });

  it('replaces an existing file only when asked', async () => {
    const dataDir = folder('live');
    const s = await start(dataDir);
    await signUp(s, 'one@example.com');
    const dest = path.join(folder('copy'), 'backup.sqlite');
    // Plain text, not a database: unchanged text shows the refusal left the file alone, and
    // addresses readable from it later show that --force replaced it.
    writeFileSync(dest, 'an older backup');
    const refused = backup({ DATA_DIR: dataDir }, dest);
    expect([refused.code, refused.stderr]).toEqual([
      2,
      `Velmor backup: ${dest} already exists; add --force to replace it\n`,
    ]);
    expect(readFileSync(dest, 'utf8')).toBe('an older backup');

    const replaced = backup({ DATA_DIR: dataDir }, '--force', dest);
    expect(replaced.code).toBe(0);
    expect(emailsIn(dest)).toEqual(['one@example.com']);
  });

  // Opening creates the file and no SQL is run, so there are no tables. That is enough for the
  // refusals, and the hard link row needs a file to link to.
  const withDatabase = (dir: string) => new SQLite(path.join(dir, 'velmor.sqlite')).close();
  // Each row holds a label, the arguments, the expected message and optional extra settings.
  // Arguments and message are functions because the folder exists only once the test runs; a comma
  // expression prepares files, then yields the arguments. Rows naming the database or its
  // companions pass --force, so that "already exists" cannot be the refusal they meet. The
  // symbolic link defeats a comparison of plain paths, and the hard link even one of resolved
  // paths: only the file's identity gives it away.
  it.each<[string, (dir: string) => string[], (dir: string) => string, Record<string, string>?]>([
    ['no destination', () => [], () => USAGE],
    ['two destinations', () => ['a.sqlite', 'b.sqlite'], () => USAGE],
    ['an unknown option', () => ['--quick', 'x.sqlite'], () => USAGE],
    [
      'a data folder with no database',
      (dir) => [path.join(dir, 'x.sqlite')],
      (dir) => `Velmor backup: there is no database at ${path.join(dir, 'velmor.sqlite')} (DATA_DIR is ${dir})`,
    ],
    [
      'a destination folder that does not exist',
      (dir) => (withDatabase(dir), [path.join(dir, 'missing', 'x.sqlite')]),
      (dir) => `Velmor backup: cannot write ${path.join(dir, 'missing', 'x.sqlite')}: the folder does not exist`,
    ],
    [
      'the database itself as the destination',
      (dir) => (withDatabase(dir), ['--force', path.join(dir, 'velmor.sqlite')]),
      (dir) => `Velmor backup: ${path.join(dir, 'velmor.sqlite')} is the database itself; name another file`,
    ],
    ...(
      [
        ['-wal', 'WAL'],
        ['-shm', 'shared-memory'],
        ['-journal', 'journal'],
      ] as const
    ).map(([suffix, what]): [string, (dir: string) => string[], (dir: string) => string] => [
      `the database’s ${what} file as the destination`,
      (dir) => (withDatabase(dir), ['--force', path.join(dir, `velmor.sqlite${suffix}`)]),
      (dir) =>
        `Velmor backup: ${path.join(dir, `velmor.sqlite${suffix}`)} is the database's ${what} file; name another file`,
    ]),
    [
      'the WAL file reached through a link to the data folder',
      (dir) => (
        withDatabase(dir),
        symlinkSync(dir, path.join(dir, 'link')),
        ['--force', path.join(dir, 'link', 'velmor.sqlite-wal')]
      ),
      (dir) =>
        `Velmor backup: ${path.join(dir, 'link', 'velmor.sqlite-wal')} is the database's WAL file; name another file`,
    ],
    [
      'a hard link to the database',
      (dir) => (
        withDatabase(dir),
        linkSync(path.join(dir, 'velmor.sqlite'), path.join(dir, 'same.sqlite')),
        ['--force', path.join(dir, 'same.sqlite')]
      ),
      (dir) => `Velmor backup: ${path.join(dir, 'same.sqlite')} is the database itself; name another file`,
    ],
    [
      'a PostgreSQL database',
      () => ['x.sqlite'],
      () => 'Velmor backup: DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump',
      { DATABASE_URL: 'postgres://velmor@localhost/velmor' },
    ],
  ])('refuses %s', (_label, args, message, env = {}) => {
    const dir = folder('refused');
    // `args(dir)` is evaluated before the command starts, so the row's files are in place by then.
    // The row's settings come after DATA_DIR and could override it.
    const r = backup({ DATA_DIR: dir, ...env }, ...args(dir));
    expect([r.code, r.stderr]).toEqual([2, `${message(dir)}\n`]);
  });
});

describe('putting the finished copy in place', () => {
  /** A link as a file system without hard links, or a failing one, answers it. */
  const failingLink = (code: string) => () => {
    // The error carries `code` as Node's own file errors do, which is what the tests below vary to
    // choose between copying and giving up.
    throw Object.assign(new Error(`${code}: link`), { code });
  };
  // The partial file lies beside the destination, as a hard link cannot cross file systems. The
  // folder is new, so `dest` does not exist yet.
  const copyIn = () => {
    const dir = folder('place');
    const partial = path.join(dir, 'backup.sqlite.partial-1');
    writeFileSync(partial, 'the copy');
    return { partial, dest: path.join(dir, 'backup.sqlite') };
  };

  it.each(['EPERM', 'ENOTSUP', 'EOPNOTSUPP'])('copies it where a link fails with %s', (code) => {
    const { partial, dest } = copyIn();
    placeNew(partial, dest, failingLink(code));
    expect(readFileSync(dest, 'utf8')).toBe('the copy');
    expect(existsSync(partial)).toBe(false);
  });

  // Both ways of placing the file must refuse: a real link fails by itself when the name is taken,
  // and the copy used in its stead must not overwrite either.
  it.each([
    ['with hard links', linkSync],
    ['without hard links', failingLink('ENOTSUP')],
  ])('never replaces a file that appeared meanwhile, %s', (_label, link) => {
    const { partial, dest } = copyIn();
    writeFileSync(dest, 'another file');
    expect(() => placeNew(partial, dest, link)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(dest, 'utf8')).toBe('another file');
  });

  it('passes on any other failure of the link', () => {
    const { partial, dest } = copyIn();
    // EIO says nothing about support for links, so no copy is tried: the error comes out unchanged
    // and no destination appears.
    expect(() => placeNew(partial, dest, failingLink('EIO'))).toThrow(expect.objectContaining({ code: 'EIO' }));
    expect(existsSync(dest)).toBe(false);
  });
});
