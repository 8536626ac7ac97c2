// The built server (dist/, with the protocol it imports), as `npm start` runs it: built once per test run
// however many files ask for it, since a build rewriting dist/ under a starting server would break it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { afterEach, beforeAll, expect, inject } from 'vitest';

export const serverDir = path.resolve(import.meta.dirname, '..');
export const root = path.resolve(serverDir, '..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the server unless another file of this run has; waits while another file builds it. */
export async function buildOnce(): Promise<void> {
  const runDir = path.join(tmpdir(), `velmor-build-${inject('runId')}`);
  const done = path.join(runDir, 'done');
  const failed = path.join(runDir, 'failed');
  try {
    mkdirSync(runDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    for (let waited = 0; waited < 120_000; waited += 100) {
      if (existsSync(done)) return;
      if (existsSync(failed)) throw new Error('the server build failed (see the file that built it)');
      await sleep(100);
    }
    throw new Error('the server build did not finish within two minutes');
  }
  const r = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', resolve);
  });
  writeFileSync(r === 0 ? done : failed, '');
  if (r !== 0) throw new Error(`the server build ended with ${r}`);
}

/** The settings of a process started by a test: only these, none of the test runner's environment. */
export const childEnv = (env: Record<string, string>): Record<string, string> => ({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? tmpdir(),
  ...env,
});

export interface BuiltServer {
  url: string;
  /** The line saying where it runs. */
  running: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash or a power cut would, and waits until it is gone. */
  kill: () => Promise<void>;
}

/** Starts dist/main.js with these settings (port 0 on loopback unless they say otherwise; '' unsets one). */
export function startBuilt(env: Record<string, string>): Promise<BuiltServer> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: childEnv({ PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await gone;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^Velmor is running at http:\/\/localhost:(\d+)\/.*$/m.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, running: m[0], child, kill });
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before it listened:\n${out}`)));
  });
}

/** Runs a built command to its end. */
export function runBuilt(args: string[], env: Record<string, string>) {
  const r = spawnSync(process.execPath, args, { cwd: serverDir, env: childEnv(env), encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

export const APP_KEY = 'BuiltServerTestKey0123456789ab';
export const PASSWORD = 'correct horse';

/**
 * For a test file: builds the server once, and gives data folders and servers on them that are ended
 * and removed after each test.
 */
export function builtServers() {
  const folders: string[] = [];
  const servers: BuiltServer[] = [];
  beforeAll(buildOnce, 60_000);
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.kill()));
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    folder(name: string): string {
      const dir = mkdtempSync(path.join(tmpdir(), `velmor-${name}-`));
      folders.push(dir);
      return dir;
    },
    async start(dataDir: string): Promise<BuiltServer> {
      const s = await startBuilt({ DATA_DIR: dataDir, APP_KEY });
      servers.push(s);
      return s;
    },
  };
}

/** One request of the wire protocol: multipart fields in (a GET sends none), the JSON reply out. */
export async function call(s: BuiltServer, endpoint: string, fields: Record<string, string>, token?: string) {
  const method = endpoint === 'getSavedChat' ? 'GET' : 'POST';
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${s.url}/apis/${endpoint}`, {
    method,
    headers: { security_key: APP_KEY, ...(token ? { authorization: token } : {}) },
    ...(method === 'POST' ? { body: form } : {}),
  });
  return (await res.json()) as { success: number; body?: unknown };
}

/** Signs an account up and gives its token. */
export async function signUp(s: BuiltServer, email: string): Promise<string> {
  const r = await call(s, 'signup', { email, password: PASSWORD, device_id: 'd', device_type: '2', device_token: '1' });
  expect(r.success).toBe(1);
  return (r.body as { authorization: string }).authorization;
}

/** The accounts' addresses in an SQLite file, read while no server has it open. */
export function emailsIn(file: string): string[] {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    return (db.prepare('SELECT email FROM users ORDER BY email').all() as { email: string }[]).map((u) => u.email);
  } finally {
    db.close();
  }
}
