// "get-profile": the caller's own account, with the token it was asked with.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { readFields, required } from '../http/fields.js';
import { fail, ok } from '../http/replies.js';
import { accountRecord, findUser } from '../db/users.js';
import { positiveId } from './validate.js';

export async function profileRoutes(api: FastifyInstance, { db, config }: Services): Promise<void> {
  api.get('/get-profile', { config: { auth: true } }, async (req) => {
    const f = await readFields(req, ['user_id'] as const);
    const userId = positiveId(required(f, 'user_id'), 'user_id');
    // Another account's id is answered like an unknown one.
    if (userId !== req.userId) throw fail(404, 'No such account.');
    const user = await findUser(db, userId);
    if (!user) throw fail(404, 'No such account.');
    // The app stores this record as its account, so it carries the caller's token.
    return ok('Profile loaded.', { body: accountRecord(user, req.token, config) });
  });
}
