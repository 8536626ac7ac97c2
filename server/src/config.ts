// Every setting of the server, read from the environment once at start and validated.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import addressparser from 'nodemailer/lib/addressparser';

export interface Config {
  production: boolean;
  host: string;
  port: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  dataDir: string;
  publicUrl: string;
  appKey: string;
  databaseUrl: string | null;
  sqliteFile: string;
  logLevel: LogLevel;
  /** Proxies whose X-Forwarded-For is believed: a number of hops, or their addresses; false for none. */
  trustProxy: number | string[] | false;
  webDir: string | null;
  /** Origins of development servers (the live-reload web app) whose browsers may call the API. */
  devOrigins: string[];
  appStoreUrl: string;
  playStoreUrl: string;
  appVersionAndroid: string;
  appVersionIos: string;
  llm: {
    baseUrl: string | null;
    apiKey: string | null;
    model: string;
    timeoutMs: number;
    systemPrompt: string;
    maxTokens: number;
  };
  contextBudgetTokens: number;
  chatRateLimitPerMinute: number;
  chatRateLimitPerClientPerMinute: number;
  /** A token not used for this long ends; 0 keeps tokens until logout. */
  tokenIdleMs: number;
  deviceLoginsPerClientPerMinute: number;
  signUpsPerClientPerHour: number;
  /** Provider calls running at once, and calls waiting for a place, past which the reply is "busy". */
  llmMaxInFlight: number;
  llmMaxQueued: number;
  /**
   * Receiving a whole request, its headers, and an idle kept-alive connection: at most this long; a reply
   * whose bytes the client does not take for `sendMs` is dropped with its connection.
   */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; sendMs: number };
  /** `listsPerAccount` and `listsPerClient`: list replies on their way at once. */
  savedChats: {
    maxChatBytes: number;
    maxChats: number;
    maxTotalBytes: number;
    listsPerAccount: number;
    listsPerClient: number;
  };
  login: { maxFailuresPerAddress: number; maxFailuresPerClient: number; slowDownAfter: number; windowMinutes: number };
  /**
   * Answers the server runs for a "turn_id": how many one account may have running at once, after how
   * long without a reader a running one is ended, and how long a finished one is kept to be read again.
   */
  turns: { maxRunningPerAccount: number; abandonMs: number; retentionMs: number };
  /**
   * Reset mails an hour to one address asked for by one client, and by all clients together: a stranger
   * is held to the first, so the owner can still ask for the address's link from elsewhere.
   */
  mail: {
    smtpUrl: string | null;
    from: string;
    resetMailsPerAddressFromOneClient: number;
    resetMailsPerAddress: number;
  };
  social: {
    firebaseProjectId: string | null;
    googleClientIds: string[];
    appleAudiences: string[];
    firebaseJwksUrl: string;
    googleJwksUrl: string;
    /** The issuers whose Google ID tokens are taken (another OpenID Connect provider's, for tests). */
    googleIssuers: string[];
    appleJwksUrl: string;
  };
  fcm: { serviceAccountFile: string | null };
}

export class ConfigError extends Error {}

/** The logger's levels, most severe first; "silent" logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The least TURN_ABANDON_SECONDS: a reader in another process notes itself every second and its owner sees
 * that at its next beat, a second later; a shorter time would end turns that are being read.
 */
export const MIN_ABANDON_SECONDS = 5;
const APP_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const APP_KEY_PATTERN = /^[A-Za-z0-9+/]{30}$/;

/** A new 30-character key from the Base64 alphabet (64 divides 256, so the draw is unbiased). */
export function makeAppKey(): string {
  return Array.from(randomBytes(30), (b) => APP_KEY_ALPHABET[b % 64]).join('');
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function url(env: Env, name: string, fallback: string | null): string | null {
  const raw = optional(env, name) ?? fallback;
  if (raw === null) return null;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw;
}

function list(env: Env, name: string): string[] {
  return (optional(env, name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A comma list of origins such as "http://localhost:8081"; each is checked and kept in its normal form. */
function origins(env: Env, name: string): string[] {
  return list(env, name).map((raw) => {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      throw new ConfigError(`${name} must list origins such as http://localhost:8081, got "${raw}"`);
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== raw.replace(/\/$/, '')) {
      throw new ConfigError(`${name} must list origins such as http://localhost:8081, got "${raw}"`);
    }
    return u.origin;
  });
}

/** A comma list of token issuers: the default when unset, never an empty list. */
function issuers(env: Env, name: string, fallback: string[]): string[] {
  if (optional(env, name) === null) return fallback;
  const given = names(env, name, 'issuers');
  if (given.length === 0) throw new ConfigError(`${name} must name at least one issuer`);
  return given;
}

/** A comma list of names (client ids, bundle ids, issuers); a blank inside one means a mistyped list. */
function names(env: Env, name: string, what: string): string[] {
  const items = list(env, name);
  const bad = items.find((item) => /\s/.test(item));
  if (bad !== undefined) throw new ConfigError(`${name} must be a comma list of ${what}, got "${bad}"`);
  return items;
}

/** What went wrong with a file or folder, in a few words. */
function fileProblem(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  const words: Record<string, string> = {
    ENOENT: 'it does not exist',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EEXIST: 'a file of that name is in the way',
    ENOTDIR: 'a part of the path is a file',
    EISDIR: 'it is a folder',
    EROFS: 'the file system is read-only',
  };
  return words[code] ?? (err instanceof Error ? err.message : String(err));
}

/** The folder DATA_DIR names, ./data unless set; the backup command reads the same one. */
export const dataDirIn = (env: Env = process.env): string => path.resolve(text(env, 'DATA_DIR', './data'));

/** The SQLite database the server opens in its data folder. */
export const sqliteFileIn = (dataDir: string): string => path.join(dataDir, 'velmor.sqlite');

/**
 * Makes a folder and its missing parents one at a time. Node's recursive mkdir never returns where a
 * folder cannot be made and the parent says it does not exist (under /proc), so it is not used.
 */
function makeFolder(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !existsSync(d) && path.dirname(d) !== d; d = path.dirname(d)) missing.unshift(d);
  if (missing.length === 0 && !statSync(dir).isDirectory()) {
    throw Object.assign(new Error(`${dir} is not a folder`), { code: 'EEXIST' });
  }
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** DATA_DIR, made when missing: it must be a folder the server can write (the SQLite file lives there). */
function dataDir(env: Env): string {
  const dir = dataDirIn(env);
  try {
    makeFolder(dir);
    accessSync(dir, constants.W_OK);
  } catch (err) {
    // Only the making of a folder fails with ENOENT here: the system refused it (as under /proc).
    const problem = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no folder can be made there' : fileProblem(err);
    throw new ConfigError(`DATA_DIR must be a folder this user can write, but "${dir}" is not: ${problem}`);
  }
  return dir;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info');
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be ${LOG_LEVELS.slice(0, -1).join(', ')} or silent, got "${raw}"`);
  }
  return level;
}

// Dot-separated labels of letters, digits, hyphens and underscores (container service names have them).
const HOST_NAME = /^(?=.{1,253}$)[\w](?:[\w-]*[\w])?(?:\.[\w](?:[\w-]*[\w])?)*$/;

/**
 * HOST: an address of this machine, or a name that resolves to one (whether it does is seen at start).
 * Loopback unless set: the web page hands out the app key, so the network is let in only when asked.
 */
function host(env: Env): string {
  const raw = text(env, 'HOST', '127.0.0.1');
  if (isIP(raw) === 0 && !HOST_NAME.test(raw)) {
    throw new ConfigError(`HOST must be an address to listen on, such as 0.0.0.0, 127.0.0.1 or ::, got "${raw}"`);
  }
  return raw;
}

/**
 * DATABASE_URL: a postgres:// URL naming a server (or a socket folder in ?host=) and a database. The
 * value is never repeated in a message: it usually holds a password.
 */
function databaseUrl(env: Env): string | null {
  const raw = optional(env, 'DATABASE_URL');
  if (raw === null) return null;
  let ok = false;
  try {
    const u = new URL(raw);
    ok =
      (u.protocol === 'postgres:' || u.protocol === 'postgresql:') &&
      (u.hostname !== '' || (u.searchParams.get('host') ?? '') !== '') &&
      u.pathname.replace(/^\//, '') !== '';
  } catch {
    // ok stays false
  }
  if (!ok) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// URL that names a host and a database, such as ' +
        'postgres://user:password@localhost:5432/velmor',
    );
  }
  return raw;
}

/** SMTP_URL: an smtp:// or smtps:// URL with a host; never repeated in a message (it may hold a password). */
function smtpUrl(env: Env): string | null {
  const raw = optional(env, 'SMTP_URL');
  if (raw === null) return null;
  let ok = false;
  try {
    const u = new URL(raw);
    ok = (u.protocol === 'smtp:' || u.protocol === 'smtps:') && u.hostname !== '';
  } catch {
    // ok stays false
  }
  if (!ok) {
    throw new ConfigError(
      'SMTP_URL must be an smtp:// or smtps:// URL that names a host, such as ' +
        'smtps://user:password@smtp.example.com:465',
    );
  }
  return raw;
}

function mailFrom(env: Env): string {
  const raw = text(env, 'MAIL_FROM', 'Velmor <no-reply@velmor.local>');
  const parsed = addressparser(raw, { flatten: true });
  if (parsed.length !== 1 || !/^[^@\s]+@[^@\s]+$/.test(parsed[0]?.address ?? '')) {
    throw new ConfigError(`MAIL_FROM must be one mail address, such as Velmor <no-reply@example.com>, got "${raw}"`);
  }
  return raw;
}

/** A published app version as the app compares them: one to three whole numbers joined by dots. */
function version(env: Env, name: string): string {
  const raw = text(env, name, '1.0.0');
  if (!/^\d{1,9}(?:\.\d{1,9}){0,2}$/.test(raw)) {
    throw new ConfigError(`${name} must be a version such as 1.2.3 (up to three whole numbers), got "${raw}"`);
  }
  return raw;
}

/** A Google Cloud project id: 6 to 30 lower-case letters, digits and hyphens (older ones after "domain:"). */
function projectId(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw !== null && !/^(?:[a-z0-9.-]+:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(raw)) {
    throw new ConfigError(
      `${name} must be a project id such as velmor-app (lower-case letters, digits, hyphens), got "${raw}"`,
    );
  }
  return raw;
}

/** A secret sent in a request header: printable ASCII without blanks. Never repeated in a message. */
function headerSecret(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw !== null && !/^[\x21-\x7e]+$/.test(raw)) {
    throw new ConfigError(`${name} must be printable ASCII without blanks (it is sent in a request header)`);
  }
  return raw;
}

/** A folder that must exist, such as the exported web app. */
function folder(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw === null) return null;
  let problem: string | null = null;
  try {
    if (!statSync(raw).isDirectory()) problem = 'it is a file';
  } catch (err) {
    problem = fileProblem(err);
  }
  if (problem !== null) throw new ConfigError(`${name} must be a folder, but "${raw}" is not: ${problem}`);
  return raw;
}

/** FCM_SERVICE_ACCOUNT_FILE: a Firebase service-account key file, read now so a bad one stops the start. */
function serviceAccountFile(env: Env): string | null {
  const name = 'FCM_SERVICE_ACCOUNT_FILE';
  const raw = optional(env, name);
  if (raw === null) return null;
  let account: unknown;
  try {
    account = JSON.parse(readFileSync(raw, 'utf8'));
  } catch (err) {
    const problem = err instanceof SyntaxError ? 'it is not JSON' : fileProblem(err);
    throw new ConfigError(`${name} must be a Firebase service-account JSON file, but "${raw}" is not: ${problem}`);
  }
  const fields = ['project_id', 'client_email', 'private_key'];
  const missing = fields.filter((f) => typeof (account as Record<string, unknown> | null)?.[f] !== 'string');
  if (missing.length > 0) {
    throw new ConfigError(
      `${name} must be a Firebase service-account JSON file, but "${raw}" has no ${missing.join(', ')}`,
    );
  }
  return raw;
}

/** The app key: APP_KEY when set; in development one made on first start and kept under DATA_DIR. */
function resolveAppKey(env: Env, production: boolean, dataDir: string): string {
  const given = optional(env, 'APP_KEY');
  if (given !== null) {
    if (!APP_KEY_PATTERN.test(given)) {
      throw new ConfigError('APP_KEY must be 30 characters from the Base64 alphabet (A-Z a-z 0-9 + /)');
    }
    return given;
  }
  if (production) throw new ConfigError('APP_KEY must be set when NODE_ENV=production');
  const file = path.join(dataDir, 'app-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (!APP_KEY_PATTERN.test(stored)) throw new ConfigError(`${file} does not hold a valid app key`);
    return stored;
  }
  const key = makeAppKey();
  try {
    writeFileSync(file, key + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch (err) {
    throw new ConfigError(
      `DATA_DIR must be a folder this user can write, but "${file}" cannot be made: ${fileProblem(err)}`,
    );
  }
  return key;
}

/**
 * TRUST_PROXY: how many proxies in front of the server add to X-Forwarded-For (the client address is taken
 * that many hops from the right), or a comma list of the proxies' addresses or ranges. Never "any hop":
 * then every client could name its own address.
 */
function trustProxy(env: Env): number | string[] | false {
  const raw = optional(env, 'TRUST_PROXY');
  if (raw === null) return false;
  if (/^\d+$/.test(raw)) {
    const hops = int(env, 'TRUST_PROXY', 0, 0, 20);
    return hops === 0 ? false : hops;
  }
  const items = list(env, 'TRUST_PROXY');
  const bad = items.find((item) => {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address ?? '');
    if (family === 0 || rest.length > 0) return true;
    return bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxies (such as 1) or a comma list of their addresses, got "${bad}"`,
    );
  }
  return items;
}

function timeouts(env: Env): Config['timeouts'] {
  const requestMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersMs = int(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestMs), 100, 3_600_000);
  if (headersMs > requestMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');
  return {
    requestMs,
    headersMs,
    keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
    sendMs: int(env, 'SEND_TIMEOUT_MS', 30_000, 100, 3_600_000),
  };
}

function resetMails(env: Env): Pick<Config['mail'], 'resetMailsPerAddressFromOneClient' | 'resetMailsPerAddress'> {
  const fromOneClient = int(env, 'RESET_MAILS_PER_HOUR', 3, 1, 1000);
  const all = int(env, 'RESET_MAILS_PER_ADDRESS', Math.max(10, fromOneClient), 1, 10_000);
  // Below the one client's bound, one client alone could use up the address's mails.
  if (all < fromOneClient) {
    throw new ConfigError('RESET_MAILS_PER_ADDRESS must not be below RESET_MAILS_PER_HOUR');
  }
  return { resetMailsPerAddressFromOneClient: fromOneClient, resetMailsPerAddress: all };
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dir = dataDir(env);
  return {
    production,
    host: host(env),
    port,
    dataDir: dir,
    publicUrl: (url(env, 'PUBLIC_URL', `http://localhost:${port}`) ?? '').replace(/\/+$/, ''),
    appKey: resolveAppKey(env, production, dir),
    databaseUrl: databaseUrl(env),
    sqliteFile: sqliteFileIn(dir),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    webDir: folder(env, 'WEB_DIR'),
    devOrigins: origins(env, 'DEV_ORIGINS'),
    appStoreUrl: url(env, 'APP_STORE_URL', null) ?? '',
    playStoreUrl: url(env, 'PLAY_STORE_URL', null) ?? '',
    appVersionAndroid: version(env, 'APP_VERSION_ANDROID'),
    appVersionIos: version(env, 'APP_VERSION_IOS'),
    llm: {
      baseUrl: url(env, 'LLM_BASE_URL', null),
      apiKey: headerSecret(env, 'LLM_API_KEY'),
      model: text(env, 'LLM_MODEL', 'gpt-4o-mini'),
      timeoutMs: int(env, 'LLM_TIMEOUT_MS', 60_000, 100, 600_000),
      systemPrompt: text(
        env,
        'LLM_SYSTEM_PROMPT',
        'You are Velmor, a friendly and helpful assistant in a chat app on a phone. Answer clearly and concisely.',
      ),
      maxTokens: int(env, 'LLM_MAX_TOKENS', 1024, 1, 1_000_000),
    },
    workers: int(env, 'WORKERS', 1, 1, 64),
    contextBudgetTokens: int(env, 'CONTEXT_BUDGET_TOKENS', 6000, 100, 10_000_000),
    chatRateLimitPerMinute: int(env, 'CHAT_RATE_LIMIT_PER_MINUTE', 20, 1, 10_000_000),
    tokenIdleMs: int(env, 'TOKEN_IDLE_DAYS', 90, 0, 3650) * 24 * 60 * 60_000,
    chatRateLimitPerClientPerMinute: int(env, 'CHATS_PER_CLIENT_PER_MINUTE', 120, 1, 10_000_000),
    deviceLoginsPerClientPerMinute: int(env, 'DEVICE_LOGINS_PER_CLIENT', 30, 1, 10_000_000),
    signUpsPerClientPerHour: int(env, 'SIGNUPS_PER_CLIENT', 20, 1, 10_000_000),
    // Measured (server/README.md, "Many answers at once"): one process streams 2,000 answers of a fast
    // model at once in about 260 MiB; past what it can write, a place in the queue helps nobody.
    llmMaxInFlight: int(env, 'LLM_MAX_IN_FLIGHT', 2000, 1, 100_000),
    llmMaxQueued: int(env, 'LLM_MAX_QUEUED', 1000, 0, 1_000_000),
    timeouts: timeouts(env),
    savedChats: {
      maxChatBytes: int(env, 'SAVED_CHAT_MAX_BYTES', 512 * 1024, 1024, 1024 * 1024),
      maxChats: int(env, 'SAVED_CHATS_MAX_PER_ACCOUNT', 500, 1, 100_000),
      maxTotalBytes: int(env, 'SAVED_CHATS_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      listsPerAccount: int(env, 'SAVED_CHAT_LISTS_PER_ACCOUNT', 2, 1, 1000),
      listsPerClient: int(env, 'SAVED_CHAT_LISTS_PER_CLIENT', 4, 1, 100_000),
    },
    turns: {
      maxRunningPerAccount: int(env, 'TURN_MAX_RUNNING_PER_ACCOUNT', 3, 1, 1000),
      abandonMs: int(env, 'TURN_ABANDON_SECONDS', 180, MIN_ABANDON_SECONDS, 24 * 3600) * 1000,
      retentionMs: int(env, 'TURN_RETENTION_HOURS', 24, 1, 24 * 365) * 3600_000,
    },
    login: {
      maxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 10, 1, 100_000),
      maxFailuresPerClient: int(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', 50, 1, 100_000),
      slowDownAfter: int(env, 'LOGIN_SLOW_DOWN_AFTER', 10, 0, 1_000_000),
      windowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    },
    mail: {
      smtpUrl: smtpUrl(env),
      from: mailFrom(env),
      ...resetMails(env),
    },
    social: {
      firebaseProjectId: projectId(env, 'FIREBASE_PROJECT_ID'),
      googleClientIds: names(env, 'GOOGLE_CLIENT_IDS', 'client ids'),
      appleAudiences: names(env, 'APPLE_AUDIENCES', 'bundle ids or service ids'),
      firebaseJwksUrl:
        url(
          env,
          'FIREBASE_JWKS_URL',
          'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
        ) ?? '',
      googleJwksUrl: url(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs') ?? '',
      googleIssuers: issuers(env, 'GOOGLE_ISSUERS', ['https://accounts.google.com', 'accounts.google.com']),
      appleJwksUrl: url(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys') ?? '',
    },
    fcm: { serviceAccountFile: serviceAccountFile(env) },
  };
}
