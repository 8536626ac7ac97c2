// Google sign-in with ID tokens of a configured OpenID Connect issuer and web client id.

import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';
import { type KeyServer, startKeyServer, startServer, type TestServer } from './helper.js';

/**
 * Nothing has to listen at this address: the signing keys come from GOOGLE_JWKS_URL, and the
 * issuer only has to match the token's iss claim.
 */
const ISSUER = 'http://127.0.0.1:1/test-issuer';
const CLIENT = 'velmor-web.example';

describe('Google ID tokens of a configured issuer', () => {
  let s: TestServer;
  let keys: KeyServer;
  let sign: (claims: Record<string, unknown>, iss?: string) => Promise<string>;

  // The key server must be up first, since its URL goes into the server's settings.
  beforeAll(async () => {
    keys = await startKeyServer('k1');
    // Key, audience and lifetime are the same for each token; a test varies only the claims and,
    // through the second argument, the issuer.
    sign = (claims, iss = ISSUER) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(iss)
        .setAudience(CLIENT)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(keys.privateKey);
    s = await startServer('sqlite', {
      GOOGLE_CLIENT_IDS: CLIENT,
      GOOGLE_ISSUERS: ISSUER,
      GOOGLE_JWKS_URL: keys.jwksUrl,
    });
  });
  afterAll(async () => {
    await s.close();
    keys.close();
  });

  // The form's email stays empty, so the address in a reply can only have come from the token.
  const social = (idToken: string) =>
    s.call('social-login', {
      fields: {
        social_id: 'google-sub-1',
        device_id: 'web',
        social_type: '1',
        email: '',
        device_type: '1',
        device_token: '12345',
        id_token: idToken,
      },
    });

  it('takes a token of that issuer', async () => {
    const r = await social(await sign({ sub: 'google-sub-1', email: 'w@example.com', email_verified: true }));
    expect(r.json).toMatchObject({ success: 1, body: { social_id: 'google-sub-1', email: 'w@example.com' } });
  });

  // GOOGLE_ISSUERS replaces the default issuers instead of adding to them. The served key signs
  // this token too, for the right audience.
  it('refuses a token of the default issuer once the issuers are set', async () => {
    const r = await social(await sign({ sub: 'google-sub-1' }, 'https://accounts.google.com'));
    expect(r.json).toMatchObject({ success: 0, message: 'The sign-in token is not valid.' });
  });
});

// The value is not empty, but splitting it at the comma leaves two blank entries. One check covers
// the error's class, the other that its message names the setting.
it('a setting that names no issuer stops the server with its name', () => {
  expect(() => loadConfig({ DATA_DIR: '/nonexistent', APP_KEY: 'A'.repeat(30), GOOGLE_ISSUERS: ' , ' })).toThrow(
    ConfigError,
  );
  expect(() => loadConfig({ DATA_DIR: '/nonexistent', APP_KEY: 'A'.repeat(30), GOOGLE_ISSUERS: ' , ' })).toThrow(
    /GOOGLE_ISSUERS/,
  );
});
