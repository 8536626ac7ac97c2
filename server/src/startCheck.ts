// What is checked before the server starts, and before `npm start` spends a minute building the web app:
// the database answers, and the address and port can be listened on. Each failure is a ConfigError whose
// one-line message names the setting to change. The model's server is only asked whether it answers: it
// may come up after this one, so a model that does not answer is a warning, not a refusal.
import { existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer } from 'node:net';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { type Config, ConfigError } from './config.js';

/** How long a database server may take to answer the first connection. */
export const DATABASE_CONNECT_TIMEOUT_MS = 10_000;

export async function checkBeforeStart(config: Config): Promise<void> {
  await checkDatabase(config);
  await checkListen(config);
}

const firstLine = (err: unknown): string => String((err as Error)?.message ?? err).split('\n')[0] ?? '';

/** The parts of DATABASE_URL a message may show: never its password. */
function databasePlace(databaseUrl: string) {
  const u = new URL(databaseUrl);
  const host = decodeURIComponent(u.hostname) || (u.searchParams.get('host') ?? '');
  return {
    at: `${host}:${u.port || '5432'}`,
    host,
    user: decodeURIComponent(u.username),
    database: decodeURIComponent(u.pathname.replace(/^\//, '')),
  };
}

/** A connection to the database failed: what a person starting the server should read. */
export function databaseProblem(err: unknown, databaseUrl: string): string {
  const { at, host, user, database } = databasePlace(databaseUrl);
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'ECONNREFUSED':
      return `DATABASE_URL points at ${at}, where no database server accepts connections`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `DATABASE_URL names the host "${host}", which cannot be found`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `DATABASE_URL points at ${at}, which cannot be reached`;
    case '28P01':
      return `DATABASE_URL: the database server at ${at} refused the password of the user "${user}"`;
    case '28000':
      return `DATABASE_URL: the database server at ${at} does not let the user "${user}" in: ${firstLine(err)}`;
    case '3D000':
      return `DATABASE_URL names the database "${database}", which does not exist at ${at}`;
  }
  if (/timeout/i.test(firstLine(err))) {
    return `DATABASE_URL points at ${at}, which did not answer within ${DATABASE_CONNECT_TIMEOUT_MS / 1000} seconds`;
  }
  return `DATABASE_URL: cannot use the database server at ${at}: ${firstLine(err)}`;
}

/** PostgreSQL answers a query with the settings' user and database; an SQLite file there is a database. */
export async function checkDatabase(config: Config): Promise<void> {
  if (config.databaseUrl === null) {
    if (!existsSync(config.sqliteFile)) return;
    try {
      const file = new SQLite(config.sqliteFile, { fileMustExist: true });
      try {
        file.prepare('SELECT count(*) FROM sqlite_master').get();
      } finally {
        file.close();
      }
    } catch (err) {
      throw new ConfigError(
        `DATA_DIR holds ${config.sqliteFile}, which cannot be used as the database: ${firstLine(err)}`,
      );
    }
    return;
  }
  const client = new pg.Client({
    connectionString: config.databaseUrl,
    connectionTimeoutMillis: DATABASE_CONNECT_TIMEOUT_MS,
  });
  // A connection that fails is reported by connect(); an 'error' event besides must not end the process.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new ConfigError(databaseProblem(err, config.databaseUrl));
  } finally {
    await client.end().catch(() => {});
  }
}

/** Listening on HOST and PORT failed: the message naming the setting, or null for another failure. */
export function listenProblem(err: unknown, config: Pick<Config, 'host' | 'port'>): string | null {
  const { host, port } = config;
  switch ((err as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: another program listens there`;
    case 'EACCES':
      return `PORT ${port} needs more rights than this user has (ports below 1024 are privileged)`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST "${host}" is not a host name this machine can find`;
    case 'EAFNOSUPPORT':
      return `HOST ${host} is an address of a kind (IPv6 or IPv4) this machine has not turned on`;
  }
  return null;
}

/** The address and port can be listened on now (the port is let go again at once). */
export async function checkListen(config: Pick<Config, 'host' | 'port'>): Promise<void> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: config.host, port: config.port }, resolve);
    });
  } catch (err) {
    const problem =
      listenProblem(err, config) ??
      `HOST ${config.host} and PORT ${config.port} cannot be listened on: ${firstLine(err)}`;
    throw new ConfigError(problem);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** How long the model's server may take to answer the start's question. */
export const MODEL_PROBE_TIMEOUT_MS = 3000;

/**
 * Asks LLM_BASE_URL for its list of models, as every OpenAI-compatible server answers: null when it
 * answers, else the one line to warn with (no server there, a refused key, a base that is not the API's).
 */
export async function probeModel(
  llm: Pick<Config['llm'], 'baseUrl' | 'apiKey'>,
  timeoutMs = MODEL_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  if (!llm.baseUrl) return null;
  const base = llm.baseUrl.replace(/\/+$/, '');
  const later = 'answers fail until it does';
  let status: number;
  try {
    status = await statusOf(`${base}/models`, llm.apiKey, timeoutMs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    const why: Record<string, string> = {
      ECONNREFUSED: 'no server accepts connections there',
      ENOTFOUND: 'its host cannot be found',
      EAI_AGAIN: 'its host cannot be found',
      ETIMEDOUT: `nothing answered within ${timeoutMs / 1000} seconds`,
    };
    return `LLM_BASE_URL ${base} does not answer (${why[code] ?? firstLine(err)}); ${later}`;
  }
  if (status === 401 || status === 403) {
    return `LLM_BASE_URL ${base} refused ${llm.apiKey ? 'LLM_API_KEY' : 'a request without LLM_API_KEY'} (${status}); ${later}`;
  }
  if (status === 404) {
    return `LLM_BASE_URL ${base} has no ${base}/models (404): is it the API's base, such as http://localhost:11434/v1?`;
  }
  return null;
}

/** The status of a GET, through node:http as the model's calls go (fetch refuses some ports). */
function statusOf(url: string, apiKey: string | null, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = (url.startsWith('https:') ? https : http).get(
      url,
      { headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {}, timeout: timeoutMs },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
  });
}
