// The bounds on a social sign-in's identity token (its expiry, lifetime and time of issue) and on the size
// of the provider's key set.
import { createServer, type Server } from 'node:http';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_KEY_SET_BYTES } from '../src/auth/social.js';
import { type KeyServer, startKeyServer, startServer, type TestServer } from './helper.js';

/**
 * The tokens carry this text as their iss claim and the server gets the same text in
 * GOOGLE_ISSUERS. The keys come from the separate GOOGLE_JWKS_URL setting.
 */
const ISSUER = 'http://127.0.0.1:1/test-issuer';
const CLIENT = 'velmor-web.example';
const APP = 'app.velmor.ios';
const HOUR = 3600;

/**
 * Posts a sign-in whose social_id equals the sub claim of the tokens signed below, so the cases
 * differ in the token and the provider, not in the account asked for.
 */
const social = (s: TestServer, socialType: string, idToken: string) =>
  s.call('social-login', {
    fields: {
      social_id: 'sub-1',
      device_id: 'web',
      social_type: socialType,
      email: '',
      device_type: '1',
      device_token: '12345',
      id_token: idToken,
    },
  });

describe('the times of an identity token', () => {
  let s: TestServer;
  let keys: KeyServer;
  beforeAll(async () => {
    // The key server has to be up first, because its address goes into the settings the server
    // starts with.
    keys = await startKeyServer('k1');
    // Both providers read the same key set, so one private key signs the tokens for either of
    // them.
    s = await startServer('sqlite', {
      GOOGLE_CLIENT_IDS: CLIENT,
      GOOGLE_ISSUERS: ISSUER,
      GOOGLE_JWKS_URL: keys.jwksUrl,
      APPLE_AUDIENCES: APP,
      APPLE_JWKS_URL: keys.jwksUrl,
    });
  });
  afterAll(async () => {
    await s.close();
    keys.close();
  });

  // Times in seconds from now; null leaves the claim out.
  const CASES: [string, { iat: number | null; exp: number | null; nbf?: number }, boolean][] = [
    ['an hour-long token issued now', { iat: 0, exp: HOUR }, true],
    ['a day-long token issued an hour ago', { iat: -HOUR, exp: 23 * HOUR }, true],
    ['a token issued a few seconds ahead of our clock', { iat: 10, exp: HOUR }, true],
    ['a token without an expiry', { iat: 0, exp: null }, false],
    ['a token without a time of issue', { iat: null, exp: HOUR }, false],
    ['a token expiring in ten years', { iat: 0, exp: 10 * 365 * 24 * HOUR }, false],
    ['a token issued a day ahead', { iat: 24 * HOUR, exp: 25 * HOUR }, false],
    ['a token issued five minutes ahead', { iat: 300, exp: HOUR }, false],
    ['a token valid only from tomorrow', { iat: 0, exp: HOUR, nbf: 24 * HOUR }, false],
    ['a token living two days', { iat: -HOUR, exp: 47 * HOUR }, false],
    ['a token issued two days ago, still unexpired', { iat: -48 * HOUR, exp: HOUR }, false],
  ];

  // Each row gives the label, the social_type sent, and the iss and aud claims. Apple's issuer is
  // written out here because no setting above supplies it.
  describe.each([
    ['Google', '1', ISSUER, CLIENT],
    ['Apple', '3', 'https://appleid.apple.com', APP],
  ])('of %s', (_provider, socialType, iss, aud) => {
    it.each(CASES)('%s', async (_label, times, accepted) => {
      // JWT times are whole seconds, not milliseconds. Taking the clock inside the test keeps the
      // offsets true however late the case runs.
      const now = Math.floor(Date.now() / 1000);
      const claims: Record<string, unknown> = { sub: 'sub-1', iss, aud };
      // Compared with null rather than tested for truth, because 0 is a real offset meaning "now"
      // and would otherwise drop the claim.
      if (times.iat !== null) claims.iat = now + times.iat;
      if (times.exp !== null) claims.exp = now + times.exp;
      if (times.nbf !== undefined) claims.nbf = now + times.nbf;
      const token = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).sign(keys.privateKey);
      const r = await social(s, socialType, token);
      if (accepted) expect(r.json).toMatchObject({ success: 1, body: { social_id: 'sub-1' } });
      else expect(r.json).toMatchObject({ success: 0, code: 400, message: expect.stringMatching(/sign-in token/) });
    });
  });
});

describe('the size of a key set', () => {
  let keyServer: Server;
  let base: string;
  let privateKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
  /** What the last oversized answer had written when its connection closed. */
  let sentBeforeClose = 0;
  const STREAMED = 64 * 1024 * 1024;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // The padding is spaces inside a JSON string, so the set still parses and holds the usable key
    // at whatever size is asked for.
    const keySet = (padding: number) => JSON.stringify({ keys: [jwk], padding: ' '.repeat(padding) });
    keyServer = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/under') {
        // Just within the bound, with its length.
        return res.end(keySet(MAX_KEY_SET_BYTES - 2000));
      }
      // The padding alone passes the bound by 10, so the whole is too large whatever the key adds.
      // Ending with one string lets Node send a Content-Length.
      if (req.url === '/declared') {
        return res.end(keySet(MAX_KEY_SET_BYTES + 10));
      }
      // '/streamed': no length, and far more than the bound, written as long as it is read.
      sentBeforeClose = 0;
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.write('{"keys":[],"padding":"');
      // Writes until the socket's buffer is full, then waits for drain. A reader that stops taking
      // bytes stops the count too.
      const pump = () => {
        while (sentBeforeClose < STREAMED && !res.destroyed) {
          // Counts bytes handed to the response, including those still buffered, so it can run
          // ahead of what the server read.
          sentBeforeClose += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      pump();
    });
    await new Promise<void>((r) => keyServer.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(keyServer.address() as { port: number }).port}`;
  });
  afterAll(() => keyServer.close());

  // The token is valid in all three cases, so the key set's address decides the outcome.
  it.each([
    ['/under', true],
    ['/declared', false],
    ['/streamed', false],
  ])('a key set at %s is used: %s', async (where, used) => {
    const s = await startServer('sqlite', {
      GOOGLE_CLIENT_IDS: CLIENT,
      GOOGLE_ISSUERS: ISSUER,
      GOOGLE_JWKS_URL: `${base}${where}`,
    });
    try {
      const token = await new SignJWT({ sub: 'sub-1' })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(ISSUER)
        .setAudience(CLIENT)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
      const r = await social(s, '1', token);
      if (used) {
        expect(r.json).toMatchObject({ success: 1 });
        return;
      }
      // An oversized set counts as a failure of the provider, 503, unlike the 400 given for a bad
      // token.
      expect(r.json).toMatchObject({
        success: 0,
        code: 503,
        message: 'The sign-in provider could not be reached. Please try again.',
      });
      // '/streamed' lists no keys and would fail anyway, so this line and the count below are what
      // show the bound at work.
      expect(s.logs.join('')).toContain(`the key set at ${base}${where} is larger than ${MAX_KEY_SET_BYTES} bytes`);
      // The reading stopped at the bound, not at the end of the answer.
      if (where === '/streamed') expect(sentBeforeClose).toBeLessThan(STREAMED / 4);
    } finally {
      await s.close();
    }
  });
});
