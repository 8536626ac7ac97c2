// Verifies the identity token of a social sign-in: signature by the provider's published keys,
// issuer, audience, time of issue and expiry. Without a verified token a social id and e-mail prove nothing.
import { SOCIAL_APPLE, SOCIAL_GOOGLE } from '@velmor/protocol';
import { createRemoteJWKSet, customFetch, decodeJwt, jwtVerify, type JWTPayload } from 'jose';

import type { Config } from '../config.js';

export { SOCIAL_APPLE, SOCIAL_GOOGLE };

export interface SocialIdentity {
  subject: string;
  email: string | null;
  /** Whether the provider vouches that the address belongs to the subject. */
  emailVerified: boolean;
}

export class SocialError extends Error {
  constructor(
    readonly status: number,
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
  }
}

type Social = Config['social'];

/** The most a provider's key set may weigh: theirs are a few kilobytes. */
export const MAX_KEY_SET_BYTES = 1024 * 1024;
/** The longest an identity token may live, from its issue to its expiry (Google's live an hour). */
const MAX_TOKEN_LIFE_S = 24 * 60 * 60;
/** How far the provider's clock may be ahead of ours. */
const CLOCK_SKEW_S = 30;

/**
 * Fetches a key set, reading at most MAX_KEY_SET_BYTES of it, counted as it arrives (a Content-Length may
 * be missing or false). A larger one fails as an unreachable key set does, and the rest is not read.
 */
async function fetchKeySet(url: string, init: RequestInit): Promise<Response> {
  const res = await fetch(url, init);
  const tooLarge = () => new Error(`the key set at ${url} is larger than ${MAX_KEY_SET_BYTES} bytes; it was refused`);
  if (Number(res.headers.get('content-length') ?? 0) > MAX_KEY_SET_BYTES) {
    await res.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_KEY_SET_BYTES) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  return new Response(Buffer.concat(chunks), { status: res.status, headers: res.headers });
}

const TOKEN_FAULTS = new Set([
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
]);

export class SocialVerifier {
  private readonly jwks = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  constructor(private readonly social: Social) {}

  configured(type: number): boolean {
    if (type === SOCIAL_GOOGLE) return this.social.firebaseProjectId !== null || this.social.googleClientIds.length > 0;
    if (type === SOCIAL_APPLE) return this.social.appleAudiences.length > 0;
    return false;
  }

  private keys(url: string) {
    let set = this.jwks.get(url);
    if (!set) {
      set = createRemoteJWKSet(new URL(url), {
        timeoutDuration: 5000,
        cooldownDuration: 30_000,
        [customFetch]: fetchKeySet,
      });
      this.jwks.set(url, set);
    }
    return set;
  }

  async verify(type: number, idToken: string): Promise<SocialIdentity> {
    if (!this.configured(type)) {
      throw new SocialError(
        501,
        `${type === SOCIAL_APPLE ? 'Apple' : 'Google'} sign-in is not configured on this server.`,
      );
    }
    let issuer: string | undefined;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      throw new SocialError(401, 'The sign-in token is not valid.');
    }
    let payload: JWTPayload;
    try {
      payload = await this.verifyFor(type, issuer, idToken);
    } catch (err) {
      if (err instanceof SocialError) throw err;
      const code = (err as { code?: string }).code ?? '';
      if (code === 'ERR_JWT_EXPIRED')
        throw new SocialError(401, 'The sign-in token has expired. Please sign in again.');
      // Anything about the token itself is the token's fault; only failing to get the keys is the provider's.
      if (/^ERR_(JWT|JWS)_/.test(code) || TOKEN_FAULTS.has(code)) {
        throw new SocialError(401, 'The sign-in token is not valid.');
      }
      throw new SocialError(503, 'The sign-in provider could not be reached. Please try again.', err);
    }
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new SocialError(401, 'The sign-in token is not valid.');
    // Both are there (verifyFor requires them), and the issue is at most CLOCK_SKEW_S ahead of now.
    if (payload.exp! - payload.iat! > MAX_TOKEN_LIFE_S) throw new SocialError(401, 'The sign-in token is not valid.');
    const email = typeof payload.email === 'string' && payload.email.trim() !== '' ? payload.email.trim() : null;
    // Apple has sent the claim as the text "true"; Google and Firebase as a boolean.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    return { subject: payload.sub, email, emailVerified: email !== null && verified };
  }

  private async verifyFor(type: number, issuer: string | undefined, token: string): Promise<JWTPayload> {
    // The expiry and the time of issue are required: a token without them would never end. maxTokenAge
    // also refuses a token issued more than the clock skew ahead of now.
    const opts = {
      algorithms: ['RS256', 'ES256'],
      clockTolerance: CLOCK_SKEW_S,
      requiredClaims: ['exp', 'iat'],
      maxTokenAge: MAX_TOKEN_LIFE_S,
    };
    if (type === SOCIAL_APPLE) {
      const { payload } = await jwtVerify(token, this.keys(this.social.appleJwksUrl), {
        ...opts,
        issuer: 'https://appleid.apple.com',
        audience: this.social.appleAudiences,
      });
      return payload;
    }
    const project = this.social.firebaseProjectId;
    if (project !== null && issuer === `https://securetoken.google.com/${project}`) {
      const { payload } = await jwtVerify(token, this.keys(this.social.firebaseJwksUrl), {
        ...opts,
        issuer,
        audience: project,
      });
      return payload;
    }
    if (this.social.googleClientIds.length > 0) {
      const { payload } = await jwtVerify(token, this.keys(this.social.googleJwksUrl), {
        ...opts,
        issuer: this.social.googleIssuers,
        audience: this.social.googleClientIds,
      });
      return payload;
    }
    throw new SocialError(401, 'The sign-in token is not valid.');
  }
}
