// Builds the HTTP app: hooks for the app key and the bearer token, the protocol's routes, one error
// handler. Nothing listens here, so tests can start the app on port 0.
import { STATUS_CODES } from 'node:http';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { API_PREFIX, endpointAt } from '@velmor/protocol';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
} from 'fastify';

import type { Provider } from './assistant/providers.js';
import { equalsSecret, userForToken } from './auth/tokens.js';
import type { Config } from './config.js';
import type { DB, Dialect } from './db/database.js';
import { MAX_BODY_BYTES, MAX_FIELD_BYTES, MAX_FIELDS } from './http/fields.js';
import { health } from './http/health.js';
import type { Limits } from './http/limits.js';
import { boundaryOf, parseMultipart } from './http/multipart.js';
import { ApiError, failure } from './http/replies.js';
import { requestLoggers } from './http/requestLogger.js';
import { COMPRESSION, cacheControlFor, encodePage, insideFolder, REVALIDATE } from './http/webFiles.js';
import { webHeaders } from './http/webHeaders.js';
import { readIndexPage } from './http/webPage.js';
import { accountRoutes } from './routes/accounts.js';
import { type AnswerCount, chatRoutes } from './routes/chat.js';
import { pushRoutes } from './routes/push.js';
import { resetPageRoutes } from './routes/resetPage.js';
import { savedChatRoutes } from './routes/savedChats.js';
import { makeServices } from './services/services.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    token: string;
  }
  interface FastifyInstance {
    /** The answers being written now. */
    answersInFlight(): number;
  }
  interface FastifyContextConfig {
    /** The route needs a live bearer token in "authorization". */
    auth?: boolean;
  }
}

export interface AppOptions {
  config: Config;
  db: DB;
  dialect: Dialect;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: NodeJS.WritableStream;
  assistant?: Provider;
  /** Where request limits count; by default the database when it may be shared, else memory. */
  limits?: Limits;
}

export { API_PREFIX };

// No query value reaches a log line: a client may put a secret under any name.
const QUERY_VALUE = /([?&][^=&#]*=)[^&#]*/g;
/** The path of a request target, whether in origin form ("/a?b") or absolute form ("http://h/a?b"). */
export function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0] ?? '';
  try {
    return new URL(target).pathname;
  } catch {
    return target.split('?')[0] ?? '';
  }
}

export const maskUrl = (url: string) => url.replace(QUERY_VALUE, '$1***');

const LIBRARY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as multipart/form-data.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

/**
 * One line per request buries what matters at info: requests are logged at debug, failures as before.
 * The listening addresses too: the start prints the one address to use, plainly and last.
 */
class RequestsAtDebug extends LogController {
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const serverOptions: FastifyServerOptions = {
    logger: {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.security_key',
          'headers.authorization',
          'headers.security_key',
          'password',
          '*.password',
          'token',
          '*.token',
        ],
        censor: '***',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: maskUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new RequestsAtDebug(),
    childLoggerFactory: requestLoggers,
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
    // A target the router cannot decode (a stray "%") is answered like the other framing errors: the
    // envelope with a plain message, never the framework's own code.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(failure(400, 'The address of the request is malformed.'));
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      // A request the HTTP parser could not read gets the protocol's envelope too, then the connection ends.
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy(err);
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const message =
        status === 408
          ? 'The request took too long to arrive.'
          : status === 431
            ? 'The request headers are too large.'
            : 'The request is malformed.';
      const body = JSON.stringify(failure(status, message));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
  // Passed on to node:http's server (the type knows the option only for HTTP/2): how often it looks for
  // requests past their time.
  Object.assign(serverOptions, { http: { connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs) } });
  const app = Fastify(serverOptions);
  app.server.headersTimeout = config.timeouts.headersMs;
  const log = app.log;

  const services = makeServices(opts, log);

  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (req, body, done) => {
      const boundary = boundaryOf(String(req.headers['content-type'] ?? ''));
      if (!boundary) return done(new ApiError(400, 'The form data of the request is malformed.'), undefined);
      try {
        done(
          null,
          parseMultipart(body as Buffer, boundary, {
            maxFields: MAX_FIELDS,
            maxFieldBytes: MAX_FIELD_BYTES,
            maxNameBytes: 100,
          }),
        );
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  await app.register(rateLimit, {
    global: false,
    ...(services.limits.pluginStore ? { store: services.limits.pluginStore } : {}),
    errorResponseBuilder: (_req, ctx) =>
      new ApiError(429, `Too many requests. Please wait ${ctx.after} and try again.`),
  });
  // Browsers of a development server (the web app with live reload) may call the API when their origin
  // is configured; by default no other origin may. A preflight is answered before the app-key check,
  // since a browser sends no headers of its own with it.
  if (config.devOrigins.length > 0) {
    await app.register(cors, {
      origin: config.devOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['security_key', 'authorization', 'content-type', 'accept'],
      // The app waits as long as a 429's Retry-After says; a browser hides the header unless exposed.
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
  }

  // A reply is written as fast as the client takes it, and held until then. One whose bytes are not taken
  // for the send time-out is dropped with its connection, so a client that never reads holds nothing for
  // long. It starts as the reply is sent, so the wait for an answer of the model is not counted.
  const sendMs = config.timeouts.sendMs;
  const headers = webHeaders(config.social.googleIssuers);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.raw.setTimeout(sendMs, () => reply.raw.destroy());
    void reply.headers(headers);
    done(null, payload);
  });

  // Replies are compressed for the clients that accept it. Request bodies are read as sent: a compressed
  // one is not unpacked (its size limits count the bytes that arrive). The web app's files (the static
  // server's one route) are sent as the export compressed them, at its best quality and once, never again
  // per request.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
    if (config.webDir && route.url === '/*') route.compress ??= false;
  });
  await app.register(compress, COMPRESSION);

  app.decorateRequest('userId', 0);
  app.decorateRequest('token', '');

  // Every API request carries the app's key; a wrong one is 403, never 401 (the app answers 401 by
  // registering again, which would loop).
  const appKey = Buffer.from(config.appKey, 'utf8');
  const wrongKey = (req: FastifyRequest) => {
    const key = req.headers.security_key;
    return typeof key !== 'string' || !equalsSecret(key, appKey);
  };
  const keyRefused = () => new ApiError(403, 'This app is not allowed to use the Velmor service.');
  // Both checks run on every request, so they are plain callbacks: no promise unless the token lookup
  // needs one (PostgreSQL).
  const checkAppKey: onRequestHookHandler = (req, _reply, done) => done(wrongKey(req) ? keyRefused() : undefined);

  const sessionEnded = () => new ApiError(401, 'Your session has ended. Please sign in again.');
  const checkToken: onRequestHookHandler = (req, _reply, done) => {
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    const signIn = (userId: number | null) => {
      if (userId === null) return done(sessionEnded());
      req.userId = userId;
      req.token = token;
      done();
    };
    let found;
    try {
      found = userForToken(db, token, config.tokenIdleMs);
    } catch (err) {
      return done(err as Error);
    }
    if (found instanceof Promise) found.then(signIn, (err: Error) => done(err));
    else signIn(found);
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

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      // Other 5xx replies (not configured, provider down or slow) are outcomes logged where they arise.
      if (err.status === 500) req.log.error({ err }, 'request failed');
      return reply.code(err.status).send(failure(err.status, err.message));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(failure(500, 'Something went wrong on our side. Please try again.'));
    }
    const message =
      LIBRARY_MESSAGES[err.code] ?? (status === 413 ? 'The request is too large.' : 'The request is not valid.');
    return reply.code(status).send(failure(status, message));
  });

  // The web app's page, with this server's key and API address for the app to read at start. It is read
  // at each request (it is small, and asked for once per visit), so a new export is served at once.
  const sendIndexPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = config.webDir
      ? await readIndexPage(config.webDir, { apiBaseUrl: API_PREFIX, appKey: config.appKey })
      : null;
    if (html === null) return reply.code(404).send(failure(404, 'Not found.'));
    // Asked again at every visit, so a new export (and its new file names) is seen at once.
    const page = encodePage(html, req.headers['accept-encoding']);
    void reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'accept-encoding');
    if (page.encoding) void reply.header('content-encoding', page.encoding);
    return reply.send(page.body);
  };

  app.setNotFoundHandler((req, reply) => {
    const pathname = pathOf(req.url);
    if (pathname.startsWith(API_PREFIX)) {
      if (wrongKey(req)) throw keyRefused();
      const method = endpointAt(pathname.slice(API_PREFIX.length))?.method;
      if (method) {
        return reply
          .code(405)
          .header('allow', method)
          .send(failure(405, `Use ${method} for this endpoint.`));
      }
      return reply.code(404).send(failure(404, 'There is no such endpoint.'));
    }
    if (config.webDir && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(pathname)) {
      // Routes of the single-page web app all load its index page.
      return sendIndexPage(req, reply);
    }
    return reply.code(404).send(failure(404, 'Not found.'));
  });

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

  if (config.webDir) {
    app.get('/', sendIndexPage);
    app.get('/index.html', sendIndexPage);
    const root = path.resolve(config.webDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: false,
      allowedPath: insideFolder(root),
      // The export writes a brotli and a gzip copy beside each file that shrinks; the one the browser
      // accepts is sent, else the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
    });
  }
  return app;
}
