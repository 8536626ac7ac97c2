// The per-route request limits of the routes that set `config.rateLimit`, counted where the app's other
// limits count (memory, the first process or the database); past one the reply is 429 with Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { Limits } from '../http/limits.js';
import { ApiError } from '../http/replies.js';

const plugin: FastifyPluginAsync<{ limits: Limits }> = async (app, { limits }) => {
  await app.register(rateLimit, {
    global: false,
    ...(limits.pluginStore ? { store: limits.pluginStore } : {}),
    errorResponseBuilder: (_req, ctx) =>
      new ApiError(429, `Too many requests. Please wait ${ctx.after} and try again.`),
  });
};

export const requestLimits = fp(plugin, { name: 'velmor-request-limits' });
