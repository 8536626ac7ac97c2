// `npm run backup -- [--force] <file>` (node server/dist/backup.js): a consistent copy of the SQLite
// database under DATA_DIR, made with SQLite's online backup while the server runs. Copying the file
// itself is no backup: the newest writes live in its WAL until SQLite folds them in.
import { closeSync, existsSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';

import { placeNew } from './backupPlace.js';
import { dataDirIn, sqliteFileIn } from './config.js';

const USAGE = 'Usage: node server/dist/backup.js [--force] <destination file>';
/** What a refused backup exits with; a backup that failed on the way exits with 1. */
const REFUSED = 2;

class Refusal extends Error {}

const setting = (name: string): string | null => {
  const v = process.env[name]?.trim();
  return v ? v : null;
};

function parseArgs(args: string[]): { dest: string; force: boolean } {
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0]!.startsWith('-')) throw new Refusal(USAGE);
  // Under `npm run`, the folder it was typed in, not the repository's root where the command runs.
  return { dest: path.resolve(process.env.INIT_CWD ?? '', files[0]!), force: files.length < args.length };
}

/** The name of a file as the file system resolves it, also before it exists: its folder's real path. */
const realName = (file: string) => path.join(realpathSync(path.dirname(file)), path.basename(file));

/**
 * Which of the live database's own files `dest` is, if any: written over, the database or its WAL,
 * shared-memory or journal file would lose data. Compared by resolved path (through any link to the
 * folder or the file), and for an existing file also as the same file on disk.
 */
function liveFileAt(dest: string, source: string): string | null {
  const at = realName(dest);
  const there = existsSync(dest) ? statSync(dest) : null;
  const files: [string, string][] = [
    ['', 'the database itself'],
    ['-wal', "the database's WAL file"],
    ['-shm', "the database's shared-memory file"],
    ['-journal', "the database's journal file"],
  ];
  for (const [suffix, what] of files) {
    for (const file of new Set([realName(source) + suffix, realpathSync(source) + suffix])) {
      if (at === file) return what;
      const it = there && existsSync(file) ? statSync(file) : null;
      if (there && it && there.dev === it.dev && there.ino === it.ino) return what;
    }
  }
  return null;
}

const size = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function backup(args: string[]): Promise<string> {
  const { dest, force } = parseArgs(args);
  if (setting('DATABASE_URL') !== null) {
    throw new Refusal('DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump');
  }
  // The same file the server opens.
  const dataDir = dataDirIn();
  const source = sqliteFileIn(dataDir);
  if (!existsSync(source)) throw new Refusal(`there is no database at ${source} (DATA_DIR is ${dataDir})`);
  if (!existsSync(path.dirname(dest))) throw new Refusal(`cannot write ${dest}: the folder does not exist`);
  const live = liveFileAt(dest, source);
  if (live !== null) throw new Refusal(`${dest} is ${live}; name another file`);
  if (existsSync(dest) && !force) throw new Refusal(`${dest} already exists; add --force to replace it`);

  // The copy is made beside the destination and put in its place when whole, so a failed or interrupted
  // backup never leaves a half-written file under the destination's name. It holds what the database
  // holds, so it is readable by this user only, as the database is.
  const partial = `${dest}.partial-${process.pid}`;
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    // Not opened read-only: then, with the server stopped, closing would leave a WAL and shared-memory
    // file behind. Nothing is written through it all the same.
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('query_only = ON');
      db.pragma('busy_timeout = 5000');
      // All pages in one step, in one read snapshot: copied a little at a time, every write of the
      // server in between would start the copy again.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    if (force) renameSync(partial, dest);
    else {
      // Never over a file that appeared meanwhile.
      try {
        placeNew(partial, dest);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new Refusal(`${dest} already exists; add --force to replace it`);
        }
        throw err;
      }
    }
  } finally {
    rmSync(partial, { force: true });
  }
  const key = setting('APP_KEY') !== null ? 'the APP_KEY setting' : path.join(dataDir, 'app-key');
  return (
    `Backed up ${source} to ${dest} (${size(statSync(dest).size)}).\n` +
    `Keep the app key with it (${key}): a server with another key refuses every installed app.`
  );
}

backup(process.argv.slice(2)).then(
  (done) => console.log(done),
  (err: unknown) => {
    if (err instanceof Refusal) {
      console.error(err.message === USAGE ? USAGE : `Velmor backup: ${err.message}`);
      process.exit(REFUSED);
    }
    console.error(`Velmor backup failed: ${(err as Error).message ?? String(err)}`);
    process.exit(1);
  },
);
