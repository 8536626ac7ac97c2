// Log helpers: every secret value is masked before a line is written.

// A provider's ID token signs a person in as well as a password does.
const SECRET_KEYS = new Set(['authorization', 'security_key', 'password', 'id_token']);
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
