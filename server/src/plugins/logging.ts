// The server's log: JSON lines through pino at LOG_LEVEL, secrets masked, one line per request at debug.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { Config } from '../config.js';
import { requestLoggers } from '../http/requestLogger.js';

// No query value reaches a log line: a client may put a secret under any name.
const QUERY_VALUE = /([?&][^=&#]*=)[^&#]*/g;

export const maskUrl = (url: string) => url.replace(QUERY_VALUE, '$1***');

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

/** The app's logging options; `stream` is where the lines go (tests capture them), stdout by default. */
export function loggingOptions(
  config: Config,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      level: config.logLevel,
      ...(stream ? { stream } : {}),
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
  };
}
