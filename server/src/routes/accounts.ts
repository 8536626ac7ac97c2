// E-mail and social accounts: "signup", "login", "forgot_password", "social-login", "logout".
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Services } from '../app.js';
import { burnPasswordCheck, checkPassword, hashPassword, passwordProblem } from '../auth/passwords.js';
import { SOCIAL_APPLE, SOCIAL_GOOGLE, SocialError } from '../auth/social.js';
import { hashSecret, issueToken, newSecret, revokeToken } from '../auth/tokens.js';
import { nowIso } from '../db/database.js';
import { takeLoginAttempt } from '../db/loginLimits.js';
import {
  ACCOUNT_EMAIL,
  ACCOUNT_SOCIAL,
  accountRecord,
  createAccount,
  type DeviceInfo,
  emailKey,
  findSocialUser,
  findUserByEmail,
  updateDevice,
  type User,
} from '../db/users.js';
import { readFields, required } from '../http/fields.js';
import { fail, ok } from '../http/replies.js';
import { boundedText, deviceType, email as validEmail } from './validate.js';

const SIGN_IN_FIELDS = ['email', 'password', 'device_id', 'device_type', 'device_token'] as const;
export const RESET_VALID_MS = 60 * 60 * 1000;
export const FORGOT_REPLY = 'If an account exists for this address, we have sent it a link to reset the password.';
const WRONG_LOGIN = 'The e-mail address or password is incorrect.';

function deviceInfo(f: Partial<Record<string, string>>): DeviceInfo {
  return {
    device_id: boundedText(f.device_id ?? '', 'device_id', 200),
    device_type: deviceType(required(f, 'device_type')),
    device_token: boundedText(f.device_token ?? '', 'device_token', 4096),
  };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '');
}

export async function accountRoutes(api: FastifyInstance, services: Services): Promise<void> {
  const { db, config } = services;
  const unconfiguredSaid = new Set<number>();
  const resetMails = services.limits.limit('reset-mail:address', config.mail.resetMailsPerAddressPerHour, 60 * 60_000);

  const signedIn = async (user: User, message: string) => {
    const token = await issueToken(db, user.id);
    return ok(message, { body: accountRecord(user, token, config) });
  };

  api.post('/signup', async (req) => {
    const f = await readFields(req, SIGN_IN_FIELDS);
    const address = validEmail(required(f, 'email'));
    const password = required(f, 'password');
    const problem = passwordProblem(password);
    if (problem) throw fail(400, problem);
    const info = deviceInfo(f);
    if (await findUserByEmail(db, address)) throw fail(409, 'An account with this e-mail address already exists.');
    const passwordHash = await hashPassword(password);
    let user: User;
    try {
      user = await createAccount(
        db,
        {
          email: address,
          password_hash: passwordHash,
          social_id: null,
          social_type: null,
          account_type: ACCOUNT_EMAIL,
        },
        info,
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw fail(409, 'An account with this e-mail address already exists.');
      throw err;
    }
    return signedIn(user, 'Welcome to Velmor! Your account has been created.');
  });

  api.post('/login', async (req: FastifyRequest) => {
    const f = await readFields(req, SIGN_IN_FIELDS);
    const address = validEmail(required(f, 'email'));
    const password = required(f, 'password');
    const info = deviceInfo(f);
    const key = emailKey(address);
    const attempt = await takeLoginAttempt(db, config.login, key, req.ip);
    if (attempt.blocked) {
      throw fail(429, `Too many sign-in attempts. Please wait ${config.login.windowMinutes} minutes and try again.`);
    }
    if (attempt.delayMs > 0) await new Promise((r) => setTimeout(r, attempt.delayMs));
    const user = await findUserByEmail(db, address);
    const good = user?.password_hash
      ? await checkPassword(user.password_hash, password)
      : (await burnPasswordCheck(password), false);
    if (!user || !good) {
      // Not 401: that status tells the app its session is gone.
      throw fail(400, WRONG_LOGIN);
    }
    await attempt.succeeded();
    return signedIn(await updateDevice(db, user.id, info), 'Signed in successfully.');
  });

  api.post('/forgot_password', { config: { rateLimit: { max: 10, timeWindow: '15 minutes' } } }, async (req) => {
    const f = await readFields(req, ['email'] as const);
    const address = validEmail(required(f, 'email'));
    // Counted for every address, with or without an account, so the answer tells nothing about either.
    if ((await services.limits.take([resetMails, emailKey(address)])) > 0) {
      throw fail(
        429,
        'A reset link was sent to this address several times already. Please wait an hour and try again.',
      );
    }
    const user = await findUserByEmail(db, address);
    if (user?.password_hash && user.email) {
      const secret = newSecret();
      const now = Date.now();
      await db
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          token_hash: hashSecret(secret),
          expires_at: new Date(now + RESET_VALID_MS).toISOString(),
          used_at: null,
          created_at: new Date(now).toISOString(),
        })
        .execute();
      const link = `${config.publicUrl}/reset-password?token=${encodeURIComponent(secret)}`;
      // Sent in the background, so the reply takes as long whether or not the address has an account.
      services.mailer
        .send({
          to: user.email,
          subject: 'Reset your Velmor password',
          text:
            `Someone asked to reset the password of your Velmor account.\n\n` +
            `Open this link within one hour to choose a new password:\n${link}\n\n` +
            `If it wasn't you, ignore this e-mail: your password stays as it is.\n`,
          html:
            `<p>Someone asked to reset the password of your Velmor account.</p>` +
            `<p><a href="${link}">Choose a new password</a> (the link works for one hour, once).</p>` +
            `<p>If it wasn't you, ignore this e-mail: your password stays as it is.</p>`,
        })
        .catch((err: unknown) => req.log.error({ err }, 'password reset mail failed'));
    }
    return ok(FORGOT_REPLY);
  });

  api.post('/social-login', async (req) => {
    const f = await readFields(req, [
      'social_id',
      'device_id',
      'social_type',
      'email',
      'device_type',
      'device_token',
      'id_token',
    ] as const);
    const socialId = boundedText(required(f, 'social_id'), 'social_id', 255, false);
    const typeText = required(f, 'social_type');
    if (typeText !== String(SOCIAL_GOOGLE) && typeText !== String(SOCIAL_APPLE)) {
      throw fail(400, 'The field "social_type" must be 1 (Google) or 3 (Apple).');
    }
    const socialType = Number(typeText);
    const info = deviceInfo(f);
    if (!services.social.configured(socialType)) {
      if (!unconfiguredSaid.has(socialType)) {
        unconfiguredSaid.add(socialType);
        req.log.warn(`social sign-in of type ${socialType} was asked for, but it is not configured`);
      }
      throw fail(501, `${socialType === SOCIAL_APPLE ? 'Apple' : 'Google'} sign-in is not configured on this server.`);
    }
    const idToken = required(f, 'id_token');
    let identity;
    try {
      identity = await services.social.verify(socialType, idToken);
    } catch (err) {
      if (err instanceof SocialError) {
        if (err.status >= 500) req.log.warn({ detail: (err.cause as Error | undefined)?.message }, err.message);
        throw fail(err.status === 401 ? 400 : err.status, err.message);
      }
      throw err;
    }
    if (identity.subject !== socialId) throw fail(400, 'The sign-in token does not belong to this account.');
    // The address comes only from the verified token: the form's "email" proves nothing. It is linked to an
    // existing e-mail account, or claimed as this account's sign-in address, only when the provider says
    // the address is verified.
    const address = identity.email;
    const verified = identity.emailVerified;

    let user = await findSocialUser(db, socialType, socialId);
    if (user) {
      user = await updateDevice(db, user.id, info);
      return signedIn(user, 'Signed in successfully.');
    }
    const taken = address !== null && verified ? await findUserByEmail(db, address) : undefined;
    if (taken && taken.social_id === null) {
      // An e-mail account whose address the provider has verified: link the provider to it.
      await db
        .updateTable('users')
        .set({ social_id: socialId, social_type: socialType, updated_at: nowIso() })
        .where('id', '=', taken.id)
        .execute();
      return signedIn(await updateDevice(db, taken.id, info), 'Signed in successfully.');
    }
    // The address is shown on the account; it becomes its sign-in address only when verified and free.
    const keyFree = address !== null && verified && !taken;
    user = await createAccount(
      db,
      {
        email: address,
        password_hash: null,
        social_id: socialId,
        social_type: socialType,
        account_type: ACCOUNT_SOCIAL,
        claim_email: keyFree,
      },
      info,
    );
    return signedIn(user, 'Welcome to Velmor! Your account has been created.');
  });

  api.put('/logout', { config: { auth: true } }, async (req) => {
    await readFields(req, [] as const);
    await revokeToken(db, req.token);
    return ok('You have been logged out.');
  });
}
