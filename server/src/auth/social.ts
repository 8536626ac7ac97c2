// Verifies the identity token of a social sign-in: signature by the provider's published keys,
// issuer, audience and expiry. Without a verified token a social id and e-mail prove nothing.
import { SOCIAL_APPLE, SOCIAL_GOOGLE } from '@velmor/protocol';
import { createRemoteJWKSet, decodeJwt, jwtVerify, type JWTPayload } from 'jose';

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
      set = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000 });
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
    const email = typeof payload.email === 'string' && payload.email.trim() !== '' ? payload.email.trim() : null;
    // Apple has sent the claim as the text "true"; Google and Firebase as a boolean.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    return { subject: payload.sub, email, emailVerified: email !== null && verified };
  }

  private async verifyFor(type: number, issuer: string | undefined, token: string): Promise<JWTPayload> {
    const opts = { algorithms: ['RS256', 'ES256'], clockTolerance: 30 };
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
