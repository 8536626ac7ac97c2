// The small password-reset page that the reset e-mail links to.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { hashSecret, revokeAllTokens } from '../auth/tokens.js';
import { nowIso } from '../db/database.js';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmor</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f2fb;color:#1c1b29;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{background:#fff;border-radius:16px;box-shadow:0 4px 24px #0001;padding:32px;max-width:380px;width:100%}
h1{font-size:22px;margin:0 0 16px}label{display:block;font-size:14px;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #c9c5e0;border-radius:10px;font-size:16px}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:10px;background:#6a4cff;color:#fff;font-size:16px;font-weight:600}
.error{color:#b3261e;margin:12px 0 0}.note{color:#555;font-size:14px}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`;
}

function form(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
<button type="submit">Save the new password</button>
<p class="note">8 to 128 characters.</p></form>`,
  );
}

const INVALID_LINK = page(
  'This link no longer works',
  '<p>The reset link is invalid, was already used, or is older than one hour. Ask for a new one from the Velmor app.</p>',
);

export async function resetPageRoutes(app: FastifyInstance, { db }: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.addHook('onSend', async (_req, reply) => {
      reply
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
        .header('referrer-policy', 'no-referrer')
        .header('x-frame-options', 'DENY')
        .header('cache-control', 'no-store');
    });

    const liveReset = async (token: string) => {
      if (token === '' || token.length > 200) return undefined;
      return db
        .selectFrom('password_resets')
        .selectAll()
        .where('token_hash', '=', hashSecret(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso())
        .executeTakeFirst();
    };

    scope.get('/reset-password', async (req, reply) => {
      const token = String((req.query as Record<string, unknown>).token ?? '');
      reply.type('text/html; charset=utf-8');
      if (!(await liveReset(token))) return reply.code(400).send(INVALID_LINK);
      return form(token);
    });

    scope.post('/reset-password', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof b.token === 'string' ? b.token : '';
      const password = typeof b.password === 'string' ? b.password : '';
      const confirm = typeof b.confirm === 'string' ? b.confirm : '';
      reply.type('text/html; charset=utf-8');
      const reset = await liveReset(token);
      if (!reset) return reply.code(400).send(INVALID_LINK);
      const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords differ.' : null);
      if (problem) return reply.code(400).send(form(token, problem));
      const passwordHash = await hashPassword(password);
      const used = await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('password_resets')
          .set({ used_at: nowIso() })
          .where('id', '=', reset.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        // A new password ends every other link sent for the account too.
        await trx
          .updateTable('password_resets')
          .set({ used_at: nowIso() })
          .where('user_id', '=', reset.user_id)
          .where('used_at', 'is', null)
          .execute();
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: nowIso() })
          .where('id', '=', reset.user_id)
          .execute();
        return true;
      });
      if (!used) return reply.code(400).send(INVALID_LINK);
      // Sessions signed in with the old password end.
      await revokeAllTokens(db, reset.user_id);
      return page('Password changed', '<p>Your new password is saved. Sign in with it in the Velmor app.</p>');
    });
  });
}
