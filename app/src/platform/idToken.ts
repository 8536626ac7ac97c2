// Reads the claims of an ID token (a JWT) the app was just handed. Only the server verifies its signature;
// the app reads the subject and e-mail it sends beside the token.
export interface IdTokenClaims {
  sub?: unknown;
  email?: unknown;
  nonce?: unknown;
  [claim: string]: unknown;
}

export function readIdToken(token: string): IdTokenClaims {
  const part = token.split('.')[1];
  if (token.split('.').length !== 3 || !part) throw new Error('The sign-in token is not valid.');
  const base64 = part
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(part.length / 4) * 4, '=');
  let claims: unknown;
  try {
    // UTF-8 bytes to text without TextDecoder, which not every JavaScript engine of the phones has.
    const escaped = Array.from(atob(base64), (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
    claims = JSON.parse(decodeURIComponent(escaped));
  } catch {
    throw new Error('The sign-in token is not valid.');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new Error('The sign-in token is not valid.');
  return claims as IdTokenClaims;
}
