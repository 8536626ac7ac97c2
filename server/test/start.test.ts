// The real entry points, started with settings they cannot run on: each stops at once with one line naming
// the setting and a non-zero exit code, never a stack trace, and `npm start` stops before the web build.
// And the address the server listens on by default, and the line saying where it runs.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runningLine } from '../src/address.js';
import { buildOnce, root, serverDir, startBuilt } from './built.js';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpdir(),
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'velmor-start-')),
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A server that starts after all would run until the test's time-out: it is stopped and seen as such.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The built server, as `npm start` runs it (built once, in beforeAll, with the protocol it imports). */
const startServer = (env: Record<string, string>) => run(['dist/main.js'], env);

function listening(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen({ port: 0, host: '127.0.0.1' }, () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

/** A port that nothing listens on: taken and let go again. */
async function closedPort(): Promise<number> {
  const server = await listening();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function expectRefusal(r: Run, message: string): void {
  expect(r.stderr).toBe(`Velmor cannot start: ${message}\n`);
  expect(r.code).toBe(2);
  expect(r.stdout).not.toContain('Velmor is running');
}

describe('the server started with settings it cannot run on', () => {
  let busy: Server;
  let nothingThere: number;
  beforeAll(async () => {
    await buildOnce();
    busy = await listening();
    nothingThere = await closedPort();
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  it.each([
    [
      'a log level the logger does not have',
      () => ({ LOG_LEVEL: 'verbose' }),
      'LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "verbose"',
    ],
    [
      'a database server that is not there',
      () => ({ DATABASE_URL: `postgres://velmor:s3cret@127.0.0.1:${nothingThere}/velmor` }),
      () => `DATABASE_URL points at 127.0.0.1:${nothingThere}, where no database server accepts connections`,
    ],
    [
      'a database host that does not exist',
      () => ({ DATABASE_URL: 'postgres://velmor:s3cret@no-such-host.invalid/velmor' }),
      'DATABASE_URL names the host "no-such-host.invalid", which cannot be found',
    ],
    [
      'a port another program listens on',
      () => ({ HOST: '127.0.0.1', PORT: String(portOf(busy)) }),
      () => `PORT ${portOf(busy)} is already in use on 127.0.0.1: another program listens there`,
    ],
    [
      'a port in use, with several server processes',
      () => ({ HOST: '127.0.0.1', PORT: String(portOf(busy)), WORKERS: '2' }),
      () => `PORT ${portOf(busy)} is already in use on 127.0.0.1: another program listens there`,
    ],
    [
      'an address that is not this machine’s',
      () => ({ HOST: '192.0.2.1', PORT: '0' }),
      'HOST 192.0.2.1 is not an address of this machine',
    ],
    // A folder the system refuses to make (Linux's /proc): refused at once, not waited on.
    [
      'a data folder that cannot be made',
      () => ({ DATA_DIR: '/proc/nope' }),
      'DATA_DIR must be a folder this user can write, but "/proc/nope" is not: no folder can be made there',
    ],
  ])('stops on %s', async (_label, env, message) => {
    const r = await startServer(env());
    expectRefusal(r, typeof message === 'function' ? message() : message);
    expect(r.stderr).not.toContain('s3cret');
  });

  const database = process.env.TEST_DATABASE_URL;
  it.runIf(database)('stops on a wrong password or a database that does not exist', async () => {
    const u = new URL(database!);
    const at = `${u.hostname}:${u.port || '5432'}`;
    const wrongPassword = new URL(database!);
    wrongPassword.password = 'not-the-password';
    expectRefusal(
      await startServer({ PORT: '0', DATABASE_URL: wrongPassword.href }),
      `DATABASE_URL: the database server at ${at} refused the password of the user "${u.username}"`,
    );
    const noDatabase = new URL(database!);
    noDatabase.pathname = '/velmor_no_such_database';
    expectRefusal(
      await startServer({ PORT: '0', DATABASE_URL: noDatabase.href }),
      `DATABASE_URL names the database "velmor_no_such_database", which does not exist at ${at}`,
    );
  });
});

describe('the server started with a model server that does not answer', () => {
  beforeAll(buildOnce, 120_000);

  it('starts all the same, with one warning line naming LLM_BASE_URL before the line saying where it runs', async () => {
    const port = await closedPort();
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpdir(),
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'velmor-start-')),
        PORT: '0',
        LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
      },
    });
    let stderr = '';
    let warnedFirst = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (!stdout.includes('Velmor is running')) return;
          warnedFirst = stderr !== '';
          resolve();
        });
        child.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${stderr}`)));
      });
    } finally {
      child.kill('SIGKILL');
    }
    expect(stderr).toBe(
      `Velmor warning: LLM_BASE_URL http://127.0.0.1:${port}/v1 does not answer ` +
        '(no server accepts connections there); answers fail until it does\n',
    );
    expect(warnedFirst).toBe(true);
  });
});

describe('npm start', () => {
  it.each([
    [
      { APP_VERSION_IOS: 'banana' },
      'APP_VERSION_IOS must be a version such as 1.2.3 (up to three whole numbers), got "banana"',
    ],
    [
      { DATABASE_URL: 'postgres://velmor:s3cret@no-such-host.invalid/velmor' },
      'DATABASE_URL names the host "no-such-host.invalid", which cannot be found',
    ],
  ])('stops on %j before it builds the web app', async (env, message) => {
    const r = await run([path.join(root, 'scripts/start.mjs')], env);
    expect(r.stderr).toBe(`Velmor cannot start: ${message}\n`);
    expect(r.code).toBe(2);
    expect(r.stdout).not.toContain('Building the web app');
  });
});

describe('where the server listens', () => {
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fd00::2', family: 'IPv6', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof runningLine>[2];
  const here = '(this machine only: HOST=0.0.0.0 opens it to the network)';

  it.each([
    ['127.0.0.1', lan, `http://localhost:8080/ ${here}`],
    ['localhost', lan, `http://localhost:8080/ ${here}`],
    ['::1', lan, `http://[::1]:8080/ ${here}`],
    ['0.0.0.0', lan, 'http://localhost:8080/, and from the network at http://192.168.1.20:8080/'],
    ['::', lan, 'http://localhost:8080/, and from the network at http://192.168.1.20:8080/, http://[fd00::2]:8080/'],
    ['0.0.0.0', {}, 'http://localhost:8080/, and at every address of this machine'],
    ['192.168.1.20', lan, 'http://192.168.1.20:8080/'],
    ['velmor_server', lan, 'http://velmor_server:8080/'],
  ])('on HOST %s says it runs at %s', (host, interfaces, where) => {
    expect(runningLine(host, 8080, interfaces)).toBe(`Velmor is running at ${where}`);
  });

  /** Whether something accepts connections at this address and port. */
  const answers = (host: string, port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  const networkAddress = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((a) => a.family === 'IPv4' && !a.internal)?.address;

  it.runIf(networkAddress)('listens on loopback only unless HOST says otherwise', async () => {
    await buildOnce();
    const s = await startBuilt({ HOST: '', DATA_DIR: mkdtempSync(path.join(tmpdir(), 'velmor-start-')) });
    try {
      const port = Number(new URL(s.url).port);
      expect(s.running).toBe(`Velmor is running at http://localhost:${port}/ ${here}`);
      expect(await answers('127.0.0.1', port)).toBe(true);
      expect(await answers(networkAddress!, port)).toBe(false);
    } finally {
      await s.kill();
    }
  });
});
