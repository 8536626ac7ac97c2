// Starts the real server on port 0 against a fresh database and speaks the wire protocol to it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import type { Provider } from '../src/assistant/providers.js';
import type { PushSender } from '../src/push/push.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DB } from '../src/db/database.js';
import { turnsIdle } from '../src/services/turns.js';

/** The databases every server suite runs against: SQLite always, PostgreSQL when one is given. */
type RequestBody = NonNullable<NonNullable<Parameters<typeof fetch>[1]>['body']>;

export const DATABASES: string[] = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

export interface TestServer {
  url: string;
  key: string;
  dataDir: string;
  db: DB;
  logs: string[];
  /** Where its data lives, for a second server on the same database. */
  place: { env: Record<string, string>; pgSchema: string | undefined };
  call: (path: string, opts?: CallOptions) => Promise<Reply>;
  /** Resolves once the work after its turns that have ended (the push, the quota) is done. */
  turnsIdle: () => Promise<void>;
  close: () => Promise<void>;
}

export interface CallOptions {
  method?: string;
  fields?: Record<string, string> | [string, string][];
  query?: Record<string, string>;
  token?: string;
  key?: string | null;
  headers?: Record<string, string>;
  body?: RequestBody;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  text: string;
  contentType: string;
  headers: Headers;
}

export async function startServer(
  database: string,
  env: Record<string, string> = {},
  assistant?: Provider,
  /** Another server whose database (and app key) this one shares, as a second process or server would. */
  sameDatabaseAs?: TestServer,
  /** Where its pushes go instead of FCM, such as a fake that keeps them. */
  push?: PushSender,
): Promise<TestServer> {
  const dataDir = sameDatabaseAs?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmor-test-'));
  const key =
    sameDatabaseAs?.key ??
    randomBytes(30)
      .toString('base64')
      .slice(0, 30)
      .replace(/[^A-Za-z0-9+/]/g, 'A');
  const config = loadConfig({ DATA_DIR: dataDir, APP_KEY: key, LOG_LEVEL: 'debug', ...env });
  let pgSchema: string | undefined = sameDatabaseAs?.place.pgSchema;
  if (database === 'postgres' && !sameDatabaseAs) {
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    await client.query(`CREATE SCHEMA ${pgSchema}`);
    await client.end();
  }
  const { db, dialect } = await openDatabase({
    databaseUrl: database === 'postgres' ? process.env.TEST_DATABASE_URL! : null,
    sqliteFile: config.sqliteFile,
    ...(pgSchema ? { pgSchema } : {}),
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    config,
    db,
    dialect,
    logStream,
    ...(assistant ? { assistant } : {}),
    ...(push ? { push } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const call = async (p: string, opts: CallOptions = {}): Promise<Reply> => {
    const method = opts.method ?? 'POST';
    const headers: Record<string, string> = { accept: 'application/json', ...(opts.headers ?? {}) };
    if (opts.key !== null) headers.security_key = opts.key ?? key;
    if (opts.token !== undefined) headers.authorization = opts.token;
    let body: RequestBody | undefined = opts.body;
    if (body === undefined && (method === 'POST' || method === 'PUT')) {
      const form = new FormData();
      const entries = Array.isArray(opts.fields) ? opts.fields : Object.entries(opts.fields ?? {});
      for (const [k, v] of entries) form.append(k, v);
      body = form;
    }
    const qs = opts.query ? '?' + new URLSearchParams(opts.query).toString() : '';
    const res = await fetch(`${url}/apis/${p}${qs}`, { method, headers, ...(body !== undefined ? { body } : {}) });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      /* the assertion on json shows it */
    }
    return { status: res.status, json, text, contentType: res.headers.get('content-type') ?? '', headers: res.headers };
  };

  return {
    url,
    key,
    dataDir,
    db,
    logs,
    place: { env, pgSchema },
    call,
    turnsIdle: () => turnsIdle(db),
    close: async () => {
      await app.close();
      await db.destroy();
      // The PostgreSQL schema is dropped after the whole run (globalSetup.ts).
      if (!sameDatabaseAs) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits, when less than `ms` is left of the clock's minute, for the next: the limits count in minutes
 * aligned to the clock on PostgreSQL, and requests astride a minute's end would be counted in two windows.
 */
export async function clearOfMinuteEnd(ms: number): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < ms) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

export const DEVICE = { device_id: 'device-1', device_type: '1', device_token: '1234', timezone: 'Europe/Paris' };
/** The device fields a sign-in sends with the account's own. */
export const SIGN_IN = { device_id: 'phone-7', device_type: '1', device_token: '12345' };

/** Registers a device and gives its token. */
export async function deviceToken(s: TestServer, deviceId = 'device-1'): Promise<string> {
  const r = await s.call('loginWithDevice', { fields: { ...DEVICE, device_id: deviceId } });
  return (r.json.body as { authorization: string }).authorization;
}

export async function signUp(
  s: TestServer,
  email: string,
  password = 'correct horse',
): Promise<{ token: string; id: number }> {
  const r = await s.call('signup', {
    fields: { email, password, device_id: 'd', device_type: '2', device_token: '12345' },
  });
  if (r.json.success !== 1) throw new Error(`signup failed: ${r.text}`);
  const body = r.json.body as { authorization: string; id: number };
  return { token: body.authorization, id: body.id };
}

/** An identity provider's RS256 signing key, its public half served as a key set (JWKS) on loopback. */
export interface KeyServer {
  jwksUrl: string;
  privateKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
  close: () => void;
}

export async function startKeyServer(kid: string): Promise<KeyServer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    jwksUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/keys`,
    privateKey,
    close: () => server.close(),
  };
}

/** A server that takes Google (Firebase) sign-in tokens, and the signer of such tokens for it. */
export interface GoogleTestServer extends TestServer {
  signGoogle: (claims: Record<string, unknown>) => Promise<string>;
}

export async function startGoogleServer(
  database: string,
  env: Record<string, string> = {},
  sameDatabaseAs?: TestServer,
): Promise<GoogleTestServer> {
  const keys = await startKeyServer('k');
  const signGoogle = (claims: Record<string, unknown>) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k' })
      .setIssuer('https://securetoken.google.com/velmor-test')
      .setAudience('velmor-test')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(keys.privateKey);
  const s = await startServer(
    database,
    { FIREBASE_PROJECT_ID: 'velmor-test', FIREBASE_JWKS_URL: keys.jwksUrl, ...env },
    undefined,
    sameDatabaseAs,
  );
  return {
    ...s,
    signGoogle,
    close: async () => {
      await s.close();
      keys.close();
    },
  };
}
