// Push delivery through Firebase Cloud Messaging (HTTP v1) when a service account is configured.
import { readFileSync } from 'node:fs';

import type { FastifyBaseLogger } from 'fastify';
import { GoogleAuth } from 'google-auth-library';

import { hashSecret } from '../auth/tokens.js';

export interface PushMessage {
  title: string;
  body: string;
  /**
   * FCM takes only string values here, so numbers must be turned into text first; left out, it is
   * sent as an empty object.
   */
  data?: Record<string, string>;
}

export interface PushSender {
  /**
   * When false, send still resolves but only writes a log line, so callers need no branch of their
   * own.
   */
  readonly configured: boolean;
  send(deviceToken: string, message: PushMessage): Promise<void>;
}

/** A short fingerprint of a device token, for logs that must not carry the token itself. */
export const tokenTag = (token: string) => hashSecret(token).slice(0, 10);

/**
 * The account file is read synchronously, once, when the sender is made: an unreadable file, bad
 * JSON or a missing project_id throws here, not at the first push. A changed file needs a new
 * sender.
 */
export function makePushSender(serviceAccountFile: string | null, log: FastifyBaseLogger): PushSender {
  if (!serviceAccountFile) {
    return {
      configured: false,
      async send(deviceToken, message) {
        log.info({ device: tokenTag(deviceToken), title: message.title }, 'push not configured; would send');
      },
    };
  }
  const credentials = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as { project_id?: string };
  if (!credentials.project_id) throw new Error('FCM_SERVICE_ACCOUNT_FILE has no project_id');
  // Shared by all sends of this sender, so the access token it caches is reused until it needs
  // renewing.
  const auth = new GoogleAuth({ credentials, scopes: ['https://www.googleapis.com/auth/firebase.messaging'] });
  const endpoint = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;
  return {
    configured: true,
    async send(deviceToken, message) {
      const client = await auth.getClient();
      const headers = await client.getRequestHeaders();
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: {
          ...Object.fromEntries(new Headers(headers as unknown as Record<string, string>)),
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: message.title, body: message.body },
            data: message.data ?? {},
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      // fetch rejects on network failures and the time-out but resolves for HTTP errors, so a 404
      // has to be turned into a rejection here; the success line below is then logged for 2xx
      // answers only.
      if (!res.ok) throw new Error(`FCM answered HTTP ${res.status}`);
      log.info({ device: tokenTag(deviceToken) }, 'push sent');
    },
  };
}
