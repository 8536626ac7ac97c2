// A small OpenID Connect provider for the e2e journeys: discovery, an authorize page where a person
// types the e-mail to sign in with, and the JWKS. Its signing keys are made when it starts. It answers
// the implicit flow ("id_token" in the redirect's fragment), as Google does for a web client id.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

const KID = 'velmor-e2e-key';

const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/**
 * Starts the provider on a free loopback port. `clientId` is the one client it serves; `redirectOrigin`
 * (settable later) the only origin it sends people back to. Set `fault` to 'another-key',
 * 'another-audience' or 'expired' to have the next tokens come out that way.
 */
export async function startOidcProvider({ clientId, redirectOrigin = null }) {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const provider = { issuer: '', redirectOrigin, fault: null, close: () => undefined };

  async function idToken(email, nonce) {
    const fault = provider.fault;
    return new SignJWT({ email, email_verified: true, nonce })
      .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
      .setIssuer(provider.issuer)
      .setSubject(`e2e-${createHash('sha256').update(email).digest('hex').slice(0, 20)}`)
      .setAudience(fault === 'another-audience' ? 'someone-else.example' : clientId)
      .setIssuedAt(fault === 'expired' ? '-20m' : undefined)
      .setExpirationTime(fault === 'expired' ? '-10m' : '10m')
      .sign(fault === 'another-key' ? stranger.privateKey : privateKey);
  }

  function send(res, status, type, body, headers = {}) {
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', ...headers });
    res.end(body);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url, provider.issuer);
    const q = url.searchParams;
    if (url.pathname === '/.well-known/openid-configuration') {
      return send(
        res,
        200,
        'application/json',
        JSON.stringify({
          issuer: provider.issuer,
          authorization_endpoint: `${provider.issuer}/authorize`,
          jwks_uri: `${provider.issuer}/jwks`,
          response_types_supported: ['id_token'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          scopes_supported: ['openid', 'email', 'profile'],
        }),
      );
    }
    if (url.pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    if (url.pathname === '/jwks') return send(res, 200, 'application/json', JSON.stringify({ keys: [jwk] }));
    if (url.pathname === '/authorize' || url.pathname === '/approve') {
      const redirect = q.get('redirect_uri') ?? '';
      let target;
      try {
        target = new URL(redirect);
      } catch {
        target = null;
      }
      if (
        q.get('client_id') !== clientId ||
        q.get('response_type') !== 'id_token' ||
        target?.origin !== provider.redirectOrigin
      )
        return send(res, 400, 'text/plain', 'unknown client, response type or redirect address');
      if (url.pathname === '/authorize') {
        const hidden = ['client_id', 'redirect_uri', 'response_type', 'state', 'nonce', 'scope']
          .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
          .join('');
        return send(
          res,
          200,
          'text/html; charset=utf-8',
          `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Sign in</title></head>
<body><h1>Sign in to continue to Velmor</h1><form method="get" action="/approve">${hidden}
<label>Email <input name="email" type="email" autocomplete="off"></label>
<button type="submit">Continue</button></form></body></html>`,
        );
      }
      const email = (q.get('email') ?? '').trim();
      if (email === '') return send(res, 400, 'text/plain', 'an e-mail address is needed');
      void idToken(email, q.get('nonce') ?? '').then((token) => {
        const fragment = new URLSearchParams({ id_token: token, state: q.get('state') ?? '' });
        send(res, 302, 'text/plain', '', { location: `${redirect}#${fragment}` });
      });
      return;
    }
    send(res, 404, 'text/plain', 'not found');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider.issuer = `http://127.0.0.1:${server.address().port}`;
  provider.close = () => new Promise((resolve) => server.close(resolve));
  return provider;
}
