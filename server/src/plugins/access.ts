// The app key on every API request and the bearer token on the routes that need one, checked as the
// request arrives, before any limit counts it and before its body is read.
import { API_PREFIX } from '@velmor/protocol';
import type { FastifyPluginAsync, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { equalsSecret, userForToken } from '../auth/tokens.js';
import type { DB } from '../db/database.js';
import { ApiError } from '../http/replies.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    token: string;
  }
  interface FastifyContextConfig {
    /** The route needs a live bearer token in "authorization". */
    auth?: boolean;
  }
}

/**
 * Whether a request lacks the app's key. A wrong one is 403, never 401 (the app answers 401 by
 * registering again, which would loop).
 */
export function appKeyCheck(key: string) {
  const appKey = Buffer.from(key, 'utf8');
  return {
    wrongKey: (req: FastifyRequest) => {
      const sent = req.headers.security_key;
      return typeof sent !== 'string' || !equalsSecret(sent, appKey);
    },
    keyRefused: () => new ApiError(403, 'This app is not allowed to use the Velmor service.'),
  };
}

export interface AccessOptions {
  appKey: string;
  db: DB;
  tokenIdleMs: number;
}

const plugin: FastifyPluginAsync<AccessOptions> = async (app, { appKey, db, tokenIdleMs }) => {
  app.decorateRequest('userId', 0);
  app.decorateRequest('token', '');

  const { wrongKey, keyRefused } = appKeyCheck(appKey);
  // The key is checked on every request, so it is a plain callback.
  const checkAppKey: onRequestHookHandler = (req, _reply, done) => done(wrongKey(req) ? keyRefused() : undefined);

  const sessionEnded = () => new ApiError(401, 'Your session has ended. Please sign in again.');
  const checkToken: onRequestHookHandler = async (req) => {
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    const userId = await userForToken(db, token, tokenIdleMs);
    if (userId === null) throw sessionEnded();
    req.userId = userId;
    req.token = token;
  };

  // A client may reset the connection right after sending a whole request. Its address is read here, while
  // the socket still knows it (the socket keeps it once read), for the limits that count by it; a request
  // whose connection is already gone is dropped unanswered, as no one is left to read the answer.
  const dropAbandoned: onRequestHookHandler = (req, reply, done) => {
    if (req.raw.socket.destroyed || req.ip === undefined) {
      void reply.hijack();
      req.raw.socket.destroy();
    }
    done();
  };

  // Each route under the API's prefix checks the key, then the token of a route that needs one, before
  // its own hooks and any limit count the request, and before its body is read: a request that may not
  // be served is refused without reading it. A request no route takes is checked by the not-found handler.
  const asList = <T>(hooks: T | T[] | undefined): T[] =>
    hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    route.onRequest = [
      dropAbandoned,
      checkAppKey,
      ...(route.config?.auth ? [checkToken] : []),
      ...asList(route.onRequest),
    ];
  });
};

export const access = fp(plugin, { name: 'velmor-access' });
