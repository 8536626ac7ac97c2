// The app's one logger, with levels. "debug" and "info" are development lines: they may hold what a
// person wrote or was answered. "warn" and "error" are written by production builds too and hold no
// conversation, address or token. Whatever the level, a line's secrets are masked before any transport
// sees it, and a line below the build's level is never even formatted.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/**
 * Development builds write every level, production builds warnings and errors, tests errors alone (a
 * test's expected failures would fill its output; one that sees a line gives a transport of its own).
 */
export type LogMode = 'development' | 'production' | 'test';
export interface LogLine {
  level: LogLevel;
  text: string;
}
export type LogTransport = (line: LogLine) => void;

const LEVELS: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const LOWEST: Record<LogMode, LogLevel> = { development: 'debug', production: 'warn', test: 'error' };

// A provider's ID token signs a person in as well as a password does; the device id names the device's
// anonymous account and follows the person from launch to launch.
const SECRET_KEYS = new Set(['authorization', 'security_key', 'password', 'id_token', 'device_id']);
export const MASK = '••••••';

/** A copy of the value with the values of secret keys masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [k, SECRET_KEYS.has(String(k)) ? MASK : maskSecrets(v)]));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEYS.has(k) && v !== null && v !== '' ? MASK : maskSecrets(v)]),
    );
  }
  return value;
}

const SECRET_IN_TEXT = new RegExp(`("(?:${[...SECRET_KEYS].join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g');

/** A text with its secrets masked: as JSON when it is JSON, else every quoted secret field. */
export function maskText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    return text.replace(SECRET_IN_TEXT, `$1"${MASK}"`);
  }
}

const SECRET_IN_QUERY = new RegExp(`([?&](?:${[...SECRET_KEYS].join('|')})=)[^&#]*`, 'g');
const ADDRESS = /[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g;

/** The longest preview of a field or a reply in a development request line. */
export const PREVIEW_CHARS = 80;

/** The text's first `max` characters, and its length when it is longer. */
export function preview(text: string, max: number = PREVIEW_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} chars)`;
}

function formatPart(part: unknown, level: LogLevel): string {
  if (typeof part === 'string') return maskText(part);
  // An error's own line carries where it was thrown.
  if (part instanceof Error) return (level === 'error' ? part.stack : undefined) ?? String(part);
  if (part === undefined) return 'undefined';
  return JSON.stringify(maskSecrets(part)) ?? String(part);
}

function defaultMode(): LogMode {
  if (process.env.NODE_ENV === 'test') return 'test';
  return __DEV__ ? 'development' : 'production';
}

const toConsole: LogTransport = ({ level, text }) => {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
};

let mode: LogMode = defaultMode();
let transport: LogTransport = toConsole;

/** Whether a line of this level is written in this build (so that a caller can skip building it). */
export function logs(level: LogLevel): boolean {
  return LEVELS[level] >= LEVELS[LOWEST[mode]];
}

function write(level: LogLevel, parts: unknown[]): void {
  if (!logs(level)) return;
  const text = parts.map((p) => formatPart(p, level)).join(' ');
  // A warning or an error may be written in production: an address that slipped into one stays out.
  transport({ level, text: level === 'warn' || level === 'error' ? text.replace(ADDRESS, MASK) : text });
}

/**
 * The app's logger: texts are written as they are after their secrets are masked, any other value as
 * JSON with the values of its secret keys masked, an error as its name and message (with its stack on an
 * error line).
 */
export const log = {
  debug: (...parts: unknown[]): void => write('debug', parts),
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
};

/**
 * Writes the log as the given build would, to the given transport (the console by default); gives back
 * a function that restores what was before. Tests read the lines through a transport of their own.
 */
export function logTo(options: { mode?: LogMode; transport?: LogTransport }): () => void {
  const before = { mode, transport };
  mode = options.mode ?? mode;
  transport = options.transport ?? transport;
  return () => {
    ({ mode, transport } = before);
  };
}

/** The address with the values of secret query fields masked. */
const shownUrl = (url: string) => url.replace(SECRET_IN_QUERY, `$1${MASK}`);

/** A development line for a request: its address, its masked headers and a bounded preview of each field. */
export function logRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  fields: [string, string][],
): void {
  if (!logs('debug')) return;
  const shown = Object.fromEntries(fields.map(([k, v]) => [k, SECRET_KEYS.has(k) && v !== '' ? MASK : preview(v)]));
  log.debug(`Request ${method} ${shownUrl(url)}`, {
    headers: maskSecrets(headers),
    fields: shown,
  });
}

/** A development line for a reply: its status and a bounded preview of its masked body. */
export function logReply(url: string, status: number, text: string): void {
  if (!logs('debug')) return;
  log.debug(`Reply ${status} ${shownUrl(url)}: ${preview(maskText(text), 4 * PREVIEW_CHARS)}`);
}
