// "deleteAccount": the caller deletes their own account, with everything kept for it; the token ends too.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { deleteAccount } from '../db/users.js';
import { readFields } from '../http/fields.js';
import { fail, ok } from '../http/replies.js';

export async function deleteAccountRoutes(api: FastifyInstance, { db }: Services): Promise<void> {
  api.delete('/deleteAccount', { config: { auth: true } }, async (req) => {
    // No fields: the token says whose account it is.
    await readFields(req, [] as const);
    if (!(await deleteAccount(db, req.userId))) throw fail(404, 'No such account.');
    req.log.info({ userId: req.userId }, 'account deleted');
    return ok('Your account has been deleted.');
  });
}
