// Every setting of the server, read from the environment once at start and validated.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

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
  logLevel: string;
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
  /** Provider calls running at once, and calls waiting for a place, past which the reply is "busy". */
  llmMaxInFlight: number;
  llmMaxQueued: number;
  /** Receiving a whole request, its headers, and an idle kept-alive connection: at most this long. */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number };
  savedChats: { maxChatBytes: number; maxChats: number; maxTotalBytes: number };
  login: { maxFailuresPerAddress: number; maxFailuresPerClient: number; slowDownAfter: number; windowMinutes: number };
  mail: { smtpUrl: string | null; from: string; resetMailsPerAddressPerHour: number };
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
  const given = list(env, name);
  if (given.length === 0) throw new ConfigError(`${name} must name at least one issuer`);
  return given;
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
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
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
  return { requestMs, headersMs, keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000) };
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return {
    production,
    host: text(env, 'HOST', '0.0.0.0'),
    port,
    dataDir,
    publicUrl: (url(env, 'PUBLIC_URL', `http://localhost:${port}`) ?? '').replace(/\/+$/, ''),
    appKey: resolveAppKey(env, production, dataDir),
    databaseUrl,
    sqliteFile: path.join(dataDir, 'velmor.sqlite'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxy(env),
    webDir: optional(env, 'WEB_DIR'),
    devOrigins: origins(env, 'DEV_ORIGINS'),
    appStoreUrl: text(env, 'APP_STORE_URL', ''),
    playStoreUrl: text(env, 'PLAY_STORE_URL', ''),
    appVersionAndroid: text(env, 'APP_VERSION_ANDROID', '1.0.0'),
    appVersionIos: text(env, 'APP_VERSION_IOS', '1.0.0'),
    llm: {
      baseUrl: url(env, 'LLM_BASE_URL', null),
      apiKey: optional(env, 'LLM_API_KEY'),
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
    tokenIdleMs: int(env, 'TOKEN_IDLE_DAYS', 0, 0, 3650) * 24 * 60 * 60_000,
    chatRateLimitPerClientPerMinute: int(env, 'CHATS_PER_CLIENT_PER_MINUTE', 120, 1, 10_000_000),
    deviceLoginsPerClientPerMinute: int(env, 'DEVICE_LOGINS_PER_CLIENT', 30, 1, 10_000_000),
    llmMaxInFlight: int(env, 'LLM_MAX_IN_FLIGHT', 500, 1, 100_000),
    llmMaxQueued: int(env, 'LLM_MAX_QUEUED', 1000, 0, 1_000_000),
    timeouts: timeouts(env),
    savedChats: {
      maxChatBytes: int(env, 'SAVED_CHAT_MAX_BYTES', 512 * 1024, 1024, 1024 * 1024),
      maxChats: int(env, 'SAVED_CHATS_MAX_PER_ACCOUNT', 500, 1, 100_000),
      maxTotalBytes: int(env, 'SAVED_CHATS_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    },
    login: {
      maxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 10, 1, 100_000),
      maxFailuresPerClient: int(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', 50, 1, 100_000),
      slowDownAfter: int(env, 'LOGIN_SLOW_DOWN_AFTER', 10, 0, 1_000_000),
      windowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    },
    mail: {
      smtpUrl: optional(env, 'SMTP_URL'),
      from: text(env, 'MAIL_FROM', 'Velmor <no-reply@velmor.local>'),
      resetMailsPerAddressPerHour: int(env, 'RESET_MAILS_PER_HOUR', 3, 1, 1000),
    },
    social: {
      firebaseProjectId: optional(env, 'FIREBASE_PROJECT_ID'),
      googleClientIds: list(env, 'GOOGLE_CLIENT_IDS'),
      appleAudiences: list(env, 'APPLE_AUDIENCES'),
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
    fcm: { serviceAccountFile: optional(env, 'FCM_SERVICE_ACCOUNT_FILE') },
  };
}
