// Accounts: the device registration, the e-mail and social sign-ins, the reset mail, the profile, the
// sign-out and the deletion. Each gives the record its reply carries.
import {
  type Account,
  ACCOUNT_EMAIL,
  ACCOUNT_SOCIAL,
  type AccountReply,
  type DeviceReply,
  type Envelope,
} from '@velmor/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { burnPasswordCheck, checkPassword, hashPassword } from '../auth/passwords.js';
import { SOCIAL_APPLE, SocialError } from '../auth/social.js';
import { hashSecret, issueToken, newSecret, revokeToken, userForToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { takeLoginAttempt } from '../db/loginLimits.js';
import { insertReset } from '../db/passwordResets.js';
import {
  createAccount,
  deleteAccount,
  type DeviceInfo,
  emailKey,
  findSocialUser,
  findUser,
  findUserByEmail,
  linkSocial,
  passwordHashNow,
  updateDevice,
  upsertDeviceUser,
  type User,
} from '../db/users.js';
import { fail, ok } from '../http/replies.js';
import { resetMailLimit } from './passwordReset.js';
import type { Services } from './services.js';

export const RESET_VALID_MS = 60 * 60 * 1000;
export const FORGOT_REPLY = 'If an account exists for this address, we have sent it a link to reset the password.';
const WRONG_LOGIN = 'The e-mail address or password is incorrect.';
const TAKEN = 'An account with this e-mail address already exists.';
const WELCOME = 'Welcome to Velmor! Your account has been created.';
const SIGNED_IN = 'Signed in successfully.';
const NO_ACCOUNT = 'No such account.';

/** The account record of the protocol, keys in the protocol's order. */
export function accountRecord(user: User, token: string | null, config: Config): Account {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    otp: null,
    authorization: token,
    social_id: user.social_id,
    account_type: user.account_type,
    social_type: user.social_type,
    device_type: user.device_type,
    device_token: user.device_token,
    status: user.status,
    createdAt: user.created_at,
    updatedAt: user.updated_at,
    appStoreUrl: config.appStoreUrl,
    playStoreUrl: config.playStoreUrl,
    is_phone_verify: 0,
    phone: null,
    device_id: user.device_id,
    app_version: { android: config.appVersionAndroid, ios: config.appVersionIos },
  };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '');
}

export interface SignIn {
  email: string;
  password: string;
  device: DeviceInfo;
}

export interface SocialSignIn {
  socialId: string;
  socialType: number;
  idToken: string;
  device: DeviceInfo;
}

export type AccountService = ReturnType<typeof accountService>;

export function accountService({ db, config, limits, mailer, social }: Services) {
  const unconfiguredSaid = new Set<number>();
  const resetMailAllowed = resetMailLimit({ config, limits });

  const signedIn = async (user: User, message: string): Promise<AccountReply> => {
    const token = await issueToken(db, user.id);
    return ok(message, { body: accountRecord(user, token, config) });
  };

  const socialAccount = async (
    socialType: number,
    socialId: string,
    address: string | null,
    verified: boolean,
    device: DeviceInfo,
  ): Promise<AccountReply> => {
    const known = await findSocialUser(db, socialType, socialId);
    if (known) return signedIn(await updateDevice(db, known.id, device), SIGNED_IN);
    const taken = address !== null && verified ? await findUserByEmail(db, address) : undefined;
    // An e-mail account whose address the provider has verified: the provider is linked to it (and, when
    // the account never proved the address, its password and sessions end). Another sign-in of this
    // identity that linked it first is found on the next round.
    if (taken && taken.social_id === null) {
      if (!(await linkSocial(db, taken.id, socialType, socialId)))
        return socialAccount(socialType, socialId, address, verified, device);
      return signedIn(await updateDevice(db, taken.id, device), SIGNED_IN);
    }
    // The address is shown on the account; it becomes its sign-in address only when verified and free.
    const claim = address !== null && verified && !taken;
    const user = await createAccount(
      db,
      {
        email: address,
        password_hash: null,
        social_id: socialId,
        social_type: socialType,
        account_type: ACCOUNT_SOCIAL,
        claim_email: claim,
        email_verified: claim,
      },
      device,
    );
    return signedIn(user, WELCOME);
  };

  return {
    /**
     * Registered on every launch: the account of the token the app holds, when that token is live, with
     * the same token; else the device's anonymous account with a new one. The device id is no secret, so
     * it never reaches any other account, and a dead token is no failure (the app would register again).
     */
    async registerDevice(device: Required<DeviceInfo>, token: string): Promise<DeviceReply> {
      const userId = token === '' ? null : await userForToken(db, token, config.tokenIdleMs);
      const reply =
        userId !== null
          ? ok('Device registered.', { body: accountRecord(await updateDevice(db, userId, device), token, config) })
          : await signedIn(await upsertDeviceUser(db, device), 'Device registered.');
      // The budget the answers keep to: the app sends no older turns than fit it.
      return { ...reply, context_budget_tokens: config.contextBudgetTokens };
    },

    async signUp({ email, password, device }: SignIn): Promise<AccountReply> {
      if (await findUserByEmail(db, email)) throw fail(409, TAKEN);
      const passwordHash = await hashPassword(password);
      let user: User;
      try {
        user = await createAccount(
          db,
          { email, password_hash: passwordHash, social_id: null, social_type: null, account_type: ACCOUNT_EMAIL },
          device,
        );
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, TAKEN);
        throw err;
      }
      return signedIn(user, WELCOME);
    },

    async logIn({ email, password, device }: SignIn, client: string): Promise<AccountReply> {
      const attempt = await takeLoginAttempt(db, config.login, emailKey(email), client);
      if (attempt.blocked) {
        throw fail(429, `Too many sign-in attempts. Please wait ${config.login.windowMinutes} minutes and try again.`);
      }
      if (attempt.delayMs > 0) await new Promise((r) => setTimeout(r, attempt.delayMs));
      const user = await findUserByEmail(db, email);
      const good = user?.password_hash
        ? await checkPassword(user.password_hash, password)
        : (await burnPasswordCheck(password), false);
      // Not 401: that status tells the app its session is gone.
      if (!user || !good) throw fail(400, WRONG_LOGIN);
      await attempt.succeeded();
      const token = await issueToken(db, user.id);
      // The password may have ended while it was checked (a reset, or a provider's sign-in taking the
      // address back), and the sessions with it, before this one was added: then this one ends too.
      if ((await passwordHashNow(db, user.id)) !== user.password_hash) {
        await revokeToken(db, token);
        throw fail(400, WRONG_LOGIN);
      }
      return ok(SIGNED_IN, { body: accountRecord(await updateDevice(db, user.id, device), token, config) });
    },

    async forgotPassword(email: string, client: string, log: FastifyBaseLogger): Promise<Envelope> {
      // Counted for every address, with or without an account, so the answer tells nothing about either.
      if (!(await resetMailAllowed(email, client))) {
        throw fail(
          429,
          'A reset link was sent to this address several times already. Please wait an hour and try again.',
        );
      }
      const user = await findUserByEmail(db, email);
      if (user?.password_hash && user.email) {
        const secret = newSecret();
        await insertReset(db, user.id, hashSecret(secret), RESET_VALID_MS);
        const link = `${config.publicUrl}/reset-password?token=${encodeURIComponent(secret)}`;
        // Sent in the background, so the reply takes as long whether or not the address has an account.
        mailer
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
          .catch((err: unknown) => log.error({ err }, 'password reset mail failed'));
      }
      return ok(FORGOT_REPLY);
    },

    async socialLogIn({ socialId, socialType, idToken, device }: SocialSignIn, log: FastifyBaseLogger) {
      if (!social.configured(socialType)) {
        if (!unconfiguredSaid.has(socialType)) {
          unconfiguredSaid.add(socialType);
          log.warn(`social sign-in of type ${socialType} was asked for, but it is not configured`);
        }
        throw fail(
          501,
          `${socialType === SOCIAL_APPLE ? 'Apple' : 'Google'} sign-in is not configured on this server.`,
        );
      }
      let identity;
      try {
        identity = await social.verify(socialType, idToken);
      } catch (err) {
        if (err instanceof SocialError) {
          if (err.status >= 500) log.warn({ detail: (err.cause as Error | undefined)?.message }, err.message);
          throw fail(err.status === 401 ? 400 : err.status, err.message);
        }
        throw err;
      }
      if (identity.subject !== socialId) throw fail(400, 'The sign-in token does not belong to this account.');
      // The address comes only from the verified token: the form's "email" proves nothing. It is linked to
      // an existing e-mail account, or claimed as this account's sign-in address, only when the provider
      // says the address is verified.
      const address = identity.email;
      const verified = identity.emailVerified;

      // Two first sign-ins of one identity may race to make its account: the loser of a unique key
      // finds what the winner made and goes again.
      for (let attempt = 0; ; attempt++) {
        try {
          return await socialAccount(socialType, socialId, address, verified, device);
        } catch (err) {
          if (!isUniqueViolation(err) || attempt >= 3) throw err;
        }
      }
    },

    async logOut(token: string): Promise<Envelope> {
      await revokeToken(db, token);
      return ok('You have been logged out.');
    },

    /** The caller's own account; it carries the token it was asked with, since the app stores it as its account. */
    async profile(callerId: number, askedId: number, token: string): Promise<AccountReply> {
      // Another account's id is answered like an unknown one.
      if (askedId !== callerId) throw fail(404, NO_ACCOUNT);
      const user = await findUser(db, askedId);
      if (!user) throw fail(404, NO_ACCOUNT);
      return ok('Profile loaded.', { body: accountRecord(user, token, config) });
    },

    /** Deletes the caller's account with everything kept for it; its tokens end too. */
    async deleteAccount(userId: number, log: FastifyBaseLogger): Promise<Envelope> {
      if (!(await deleteAccount(db, userId))) throw fail(404, NO_ACCOUNT);
      log.info({ userId }, 'account deleted');
      return ok('Your account has been deleted.');
    },
  };
}
