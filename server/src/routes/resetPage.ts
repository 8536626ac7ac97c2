// The small password-reset page that the reset e-mail links to.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import { passwordResetService } from '../services/passwordReset.js';
import type { Services } from '../services/services.js';

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped a second time. The non-null assertion holds because the pattern and the map list the
 * same characters; add a new one to both.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The page wears the app's look: its logo, the Poppins font the app ships and its colours
// (primary #2C9676, text #3E3E3E, fields on #EFEFF5). All are served from here: the page loads nothing
// from another host.
const require = createRequire(import.meta.url);
/**
 * The keys are the only names the asset route serves. The paths are worked out when the module
 * loads: a missing font package throws there, while a missing logo only shows later as a 404. The
 * logo's path counts directories up from this module, so it breaks if the module moves to another
 * depth.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'logo.png': { file: path.resolve(import.meta.dirname, '../../../app/assets/images/newlogo.png'), type: 'image/png' },
  'poppins-400.ttf': {
    file: require.resolve('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
    type: 'font/ttf',
  },
  'poppins-600.ttf': {
    file: require.resolve('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
    type: 'font/ttf',
  },
};
/**
 * The asset route below spells this path out again, so the two must change together.
 */
const ASSET_PATH = '/reset-password/assets/';

/**
 * The title is escaped here, in both places it appears, but `inner` goes in as it is: callers must
 * escape any value they put in it.
 */
function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmor</title><link rel="icon" href="${ASSET_PATH}logo.png">
<style>
@font-face{font-family:Poppins;font-weight:400;src:url(${ASSET_PATH}poppins-400.ttf) format("truetype")}
@font-face{font-family:Poppins;font-weight:600;src:url(${ASSET_PATH}poppins-600.ttf) format("truetype")}
body{font-family:Poppins,system-ui,sans-serif;background:#fff;color:#3e3e3e;display:flex;justify-content:center;padding:40px 20px;margin:0}
main{max-width:380px;width:100%;text-align:center}
.brand{display:flex;align-items:center;justify-content:center;gap:10px;margin:0 0 28px;color:#2c9676;font-size:26px;font-weight:600}
.brand img{width:44px;height:44px}
h1{font-size:20px;font-weight:600;margin:0 0 8px}form{text-align:left}
label{display:block;font-size:14px;margin:18px 0 6px 4px}
input{width:100%;box-sizing:border-box;padding:13px 20px;border:1px solid transparent;border-radius:25px;background:#efeff5;color:#3e3e3e;font:inherit;font-size:15px}
input:focus{outline:none;border-color:#2c9676}
button{margin-top:28px;width:100%;padding:14px;border:0;border-radius:25px;background:#267f64;color:#fff;font:inherit;font-size:16px;font-weight:600;cursor:pointer}
button:focus-visible{outline:2px solid #24c49f;outline-offset:2px}
.error{color:#c8174a;margin:12px 0 0}.note{color:#707070;font-size:13px;text-align:center}
@media (prefers-color-scheme:dark){:root{color-scheme:dark}body{background:#121212;color:#e6e6e6}.brand{color:#4cc9a0}input{background:#2a2a2e;color:#e6e6e6}input:focus{border-color:#4cc9a0}button{background:#4cc9a0;color:#121212}button:focus-visible{outline-color:#5fd9b8}.error{color:#ff5c85}.note{color:#a8a8a8}}
</style></head><body><main><div class="brand"><img src="${ASSET_PATH}logo.png" alt="">Velmor</div><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`;
}

/**
 * The hidden field carries the token from the link to the POST, which has no other source for it.
 * The length limits on the inputs act only in the browser; the POST route passes on whatever
 * arrives.
 */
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

/**
 * Holds nothing of the request, so one string built at load serves both routes. Its "one hour"
 * repeats RESET_VALID_MS in services/accounts.ts.
 */
const INVALID_LINK = page(
  'This link no longer works',
  '<p>The reset link is invalid, was already used, or is older than one hour. Ask for a new one from the Velmor app.</p>',
);

export const resetPageRoutes =
  (services: Services): FastifyPluginAsync =>
  async (scope) => {
    const resets = passwordResetService(services);
    // Fastify parses only JSON and plain text by itself, so without this the form's POST would get
    // a 415. A body of "token=ab&password=x+y" gives token "ab" and password "x y"; of a repeated
    // field the last value counts.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // Runs after the handler, so a cache-control set there is already visible. The policy allows
    // the inline style block but no script at all. The link's token is in the page's address, and
    // no-referrer keeps it out of the requests for the logo and fonts.
    scope.addHook('onSend', async (_req, reply) => {
      reply
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; font-src 'self'; form-action 'self'",
        )
        .header('referrer-policy', 'no-referrer')
        .header('x-frame-options', 'DENY');
      // The pages hold a one-use link: never cached. The logo and fonts may be.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });

    scope.get('/reset-password/assets/:name', async (req, reply) => {
      // A plain lookup would also find inherited names such as "constructor". The requested name
      // only picks an entry and never becomes part of a file path.
      const asset = Object.hasOwn(ASSETS, (req.params as { name: string }).name)
        ? ASSETS[(req.params as { name: string }).name]
        : undefined;
      // A failed read becomes null and is answered like an unknown name.
      const bytes = asset ? await readFile(asset.file).catch(() => null) : null;
      if (!asset || !bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
      return reply.type(asset.type).header('cache-control', 'public, max-age=86400').send(bytes);
    });

    scope.get('/reset-password', async (req, reply) => {
      // A missing token becomes the empty string and is checked like any other.
      const token = String((req.query as Record<string, unknown>).token ?? '');
      reply.type('text/html; charset=utf-8');
      // Decides only whether to show the form. The link can expire or be used before the form is
      // sent, so the POST has its own answer for that.
      if (!(await resets.isLive(token))) return reply.code(400).send(INVALID_LINK);
      return form(token);
    });

    scope.post('/reset-password', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      // A JSON body also reaches this route, so a field may be something other than text; it then
      // counts as empty.
      const token = typeof b.token === 'string' ? b.token : '';
      const password = typeof b.password === 'string' ? b.password : '';
      const confirm = typeof b.confirm === 'string' ? b.confirm : '';
      // Set before the attempt so that every outcome, the 500 included, is sent as HTML; Fastify
      // sends a bare string as plain text.
      reply.type('text/html; charset=utf-8');
      let outcome;
      try {
        outcome = await resets.reset(token, password, confirm);
      } catch (err) {
        // Nothing of the reset was kept (it is one transaction), so the same link can be tried again.
        req.log.error({ err }, 'password reset failed');
        return reply
          .code(500)
          .send(form(token, 'Something went wrong on our side and the new password was not saved. Please try again.'));
      }
      // A problem shows the form again with the same token, so the user can correct the entry
      // without reopening the link.
      if ('problem' in outcome) return reply.code(400).send(form(token, outcome.problem));
      if (!outcome.done) return reply.code(400).send(INVALID_LINK);
      return page('Password changed', '<p>Your new password is saved. Sign in with it in the Velmor app.</p>');
    });
  };
