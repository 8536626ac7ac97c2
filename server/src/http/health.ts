// The load balancer's question "may this server take requests?": yes only while its database answers.
import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import { type Envelope, failure, ok } from './replies.js';

/** A database slower than this to answer a trivial query counts as not answering. */
export const HEALTH_WAIT_MS = 2000;

export async function health(db: DB, waitMs = HEALTH_WAIT_MS): Promise<{ status: number; reply: Envelope }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database took too long')), waitMs);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
    return { status: 200, reply: ok('Velmor is up.') };
  } catch {
    // What went wrong stays out of the reply: the endpoint needs no key, so anyone may read it.
    return { status: 503, reply: failure(503, 'Velmor cannot reach its database.') };
  } finally {
    clearTimeout(timer);
  }
}
