// Log helpers: every secret value is masked before a line is written.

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

/**
 * The app's one debug logger: texts are written as they are after their secrets are masked, any other
 * value as JSON with the values of its secret keys masked.
 */
export function debugLog(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === 'string' ? maskText(p) : JSON.stringify(maskSecrets(p)))).join(''));
}
