// What the browser is told about every page and file this server sends: where a page may load from, that
// no other site may frame it, and that a file's type is the one it is sent with.

/**
 * The web app loads everything from its own server: its scripts, its fonts and images (pictures it makes
 * are data: and blob: addresses), the text recognizer's worker and its WebAssembly ('wasm-unsafe-eval'
 * lets the worker compile it, and nothing else), and its API calls. Styles are inline: the app's views
 * write their styles into the page at run time, as the reset page does in its head. The one other place
 * it reads from is the sign-in provider's discovery document, at the issuers the server takes tokens of.
 */
export function contentSecurityPolicy(issuers: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", 'data:', 'blob:', ...issuerOrigins(issuers)].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The http(s) origins of the issuers; a bare host name (an issuer as some tokens spell it) adds none. */
export function issuerOrigins(issuers: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const issuer of issuers) {
    try {
      const url = new URL(issuer);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // Not an address: nothing is fetched from it.
    }
  }
  return [...origins];
}

/** What every reply of the server carries, with the policy for the given sign-in issuers. */
export function webHeaders(issuers: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(issuers),
    // frame-ancestors for the browsers that predate it.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // The reset page's address holds its link's secret; no other site is told it.
    'referrer-policy': 'no-referrer',
  };
}
