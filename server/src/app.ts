// Builds the HTTP app: the plugins of every request in the order they act, then the routes. Nothing
// listens here, so tests can start the app on port 0.
import { API_PREFIX } from '@velmor/protocol';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Provider } from './assistant/providers.js';
import type { Config } from './config.js';
import type { DB, Dialect } from './db/database.js';
import { MAX_FIELD_BYTES } from './http/fields.js';
import { health } from './http/health.js';
import type { Limits } from './http/limits.js';
import { access } from './plugins/access.js';
import { clientErrorOptions } from './plugins/clientErrors.js';
import { devOrigins } from './plugins/devOrigins.js';
import { errors } from './plugins/errors.js';
import { loggingOptions } from './plugins/logging.js';
import { multipartBody } from './plugins/multipartBody.js';
import type { PushSender } from './push/push.js';
import { notFound } from './plugins/notFound.js';
import { replies } from './plugins/replies.js';
import { requestLimits } from './plugins/requestLimits.js';
import { webApp } from './plugins/webApp.js';
import { accountRoutes } from './routes/accounts.js';
import { type AnswerCount, chatRoutes } from './routes/chat.js';
import { pushRoutes } from './routes/push.js';
import { resetPageRoutes } from './routes/resetPage.js';
import { savedChatRoutes } from './routes/savedChats.js';
import { answerReadyPushes } from './services/push.js';
import { makeServices } from './services/services.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The answers being written now. */
    answersInFlight(): number;
  }
}

export interface AppOptions {
  config: Config;
  db: DB;
  dialect: Dialect;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: NodeJS.WritableStream;
  assistant?: Provider;
  /** Where pushes go; by default FCM when configured (tests pass a fake that keeps them). */
  push?: PushSender;
  /** Where request limits count; by default the database when it may be shared, else memory. */
  limits?: Limits;
}

export { API_PREFIX };

function serverOptions(config: Config, logStream?: NodeJS.WritableStream): FastifyServerOptions {
  const options: FastifyServerOptions = {
    ...loggingOptions(config, logStream),
    ...clientErrorOptions,
    bodyLimit: MAX_FIELD_BYTES * 2,
    // A client that stops part way through a request, or idles on a kept-alive connection, lets go of it.
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    // With a number of hops, the nearest that many addresses (the socket's peer first) are the proxies'.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    return503OnClosing: true,
  };
  // Passed on to node:http's server (the type knows the option only for HTTP/2): how often it looks for
  // requests past their time.
  Object.assign(options, { http: { connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs) } });
  return options;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const app = Fastify(serverOptions(config, opts.logStream));
  app.server.headersTimeout = config.timeouts.headersMs;
  const services = makeServices(opts, app.log);
  answerReadyPushes(services, app.log);

  // Registered before the routes, so that their hooks reach every route. On a request: the app key and
  // the token (access), the route's limits (requestLimits, then its own), all before the body is read;
  // then the body (multipartBody), the route, and on the way out the headers and compression (replies).
  await app.register(multipartBody);
  await app.register(requestLimits, { limits: services.limits });
  await app.register(devOrigins, { origins: config.devOrigins });
  await app.register(replies, { config });
  await app.register(access, { appKey: config.appKey, db, tokenIdleMs: config.tokenIdleMs });
  await app.register(errors);
  await app.register(notFound, { webDir: config.webDir, appKey: config.appKey });

  // For load balancers: no app key, and nothing in the reply but whether the database answers. While the
  // server stops, it is answered 503 like every request.
  app.get('/healthz', async (_req, reply) => {
    const { status, reply: body } = await health(db);
    return reply.code(status).header('cache-control', 'no-store').send(body);
  });

  const answers: AnswerCount = { inFlight: 0 };
  app.decorate('answersInFlight', () => answers.inFlight);

  // The API's areas, each a plugin whose routes come from the protocol's endpoint table.
  await app.register(
    async (api) => {
      await api.register(accountRoutes(services));
      await api.register(chatRoutes(services, answers));
      await api.register(savedChatRoutes(services));
      await api.register(pushRoutes(services));
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );
  // The reset page sends a policy of its own, stricter than the app's; it is kept, and may still be
  // framed by no one. Its hooks are added to this scope, so the one here runs after them.
  await app.register(async (scope) => {
    await resetPageRoutes(services)(scope, {});
    scope.addHook('onSend', (_req, reply, payload, done) => {
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string' && !policy.includes('frame-ancestors')) {
        void reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
      }
      done(null, payload);
    });
  });

  await app.register(webApp, { webDir: config.webDir, appKey: config.appKey });
  return app;
}
