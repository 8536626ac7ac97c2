// The password reset of a link sent by e-mail: the link's check and the new password.
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { hashSecret } from '../auth/tokens.js';
import { findLiveReset, useReset } from '../db/passwordResets.js';
import { emailKey } from '../db/users.js';
import type { Services } from './services.js';

/**
 * The limits on reset mails: per address and client, then per address over all clients. What the first
 * refuses does not count for the address, so a stranger asking from one client cannot use up the mails
 * the address's owner may ask for. Counted for every address, with or without an account. True when this
 * mail may go.
 */
export function resetMailLimit({
  config,
  limits,
}: Pick<Services, 'config' | 'limits'>): (address: string, client: string) => Promise<boolean> {
  const fromClient = limits.limit('reset-mail:pair', config.mail.resetMailsPerAddressFromOneClient, 60 * 60_000);
  const all = limits.limit('reset-mail:address', config.mail.resetMailsPerAddress, 60 * 60_000);
  return async (address, client) =>
    (await limits.take([fromClient, `${emailKey(address)} ${client}`])) === 0 &&
    (await limits.take([all, emailKey(address)])) === 0;
}

/** What became of a new password: saved, refused with a reason, or the link no longer works. */
export type ResetOutcome = { done: true } | { done: false; problem: string } | { done: false; invalid: true };

export function passwordResetService({ db }: Services) {
  const liveReset = async (token: string) =>
    token === '' || token.length > 200 ? undefined : findLiveReset(db, hashSecret(token));
  return {
    /** Whether the link's token still works. */
    async isLive(token: string): Promise<boolean> {
      return (await liveReset(token)) !== undefined;
    },

    async reset(token: string, password: string, confirm: string): Promise<ResetOutcome> {
      const link = await liveReset(token);
      if (!link) return { done: false, invalid: true };
      const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords differ.' : null);
      if (problem) return { done: false, problem };
      // The sessions signed in with the old password end with it, in the same transaction.
      if (!(await useReset(db, link.id, link.user_id, await hashPassword(password)))) {
        return { done: false, invalid: true };
      }
      return { done: true };
    },
  };
}
