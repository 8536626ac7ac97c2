// The password reset of a link sent by e-mail: the link's check and the new password.
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { hashSecret, revokeAllTokens } from '../auth/tokens.js';
import { findLiveReset, useReset } from '../db/passwordResets.js';
import type { Services } from './services.js';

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
      if (!(await useReset(db, link.id, link.user_id, await hashPassword(password)))) {
        return { done: false, invalid: true };
      }
      // Sessions signed in with the old password end.
      await revokeAllTokens(db, link.user_id);
      return { done: true };
    },
  };
}
