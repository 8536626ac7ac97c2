// The one error handler: every failure is answered with the protocol's envelope and a plain message.
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, failure } from '../http/replies.js';

const LIBRARY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as multipart/form-data.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

const plugin: FastifyPluginAsync = async (app) => {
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
};

export const errors = fp(plugin, { name: 'velmor-errors' });
