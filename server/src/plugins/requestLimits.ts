// The per-client limits of the routes that set `config.perClient`, counted by the app's one limits
// mechanism (memory, the first process or the database). Each is taken as the request arrives, after the
// app key and before the body is read; past it the reply is 429 with Retry-After.
import { isIPv6 } from 'node:net';

import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { Address6 } from 'ip-address';

import type { Limits } from '../http/limits.js';
import { ApiError } from '../http/replies.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** At most `max` requests to this route from one client address in each window of `windowMs`. */
    perClient?: { max: number; windowMs: number };
  }
}

/**
 * The key a client is counted by: its address, or for IPv6 its /64 network, which one subscriber
 * usually holds whole (it could otherwise take a new address for each request). An IPv4 client of a
 * server listening on "::" arrives as a mapped address and is counted by its IPv4 address.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}

/** A wait in words, as "45 seconds", "1 minute" or "2 hours" (rounded to the unit). */
export function inWords(seconds: number): string {
  const [amount, unit] =
    seconds < 60 ? [seconds, 'second'] : seconds < 3600 ? [seconds / 60, 'minute'] : [seconds / 3600, 'hour'];
  const n = Math.round(amount);
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

const plugin: FastifyPluginAsync<{ limits: Limits }> = async (app, { limits }) => {
  app.addHook('onRoute', (route) => {
    const perClient = route.config?.perClient;
    if (!perClient) return;
    const { max } = perClient;
    const limit = limits.limit(`route:${route.url}`, max, perClient.windowMs);
    const hook: onRequestHookHandler = async (req, reply) => {
      const [{ count, msLeft }] = (await limits.count([limit, clientKey(req.ip)])) as [
        { count: number; msLeft: number },
      ];
      const reset = Math.max(1, Math.ceil(msLeft / 1000));
      void reply.headers({
        'x-ratelimit-limit': max,
        'x-ratelimit-remaining': Math.max(0, max - count),
        'x-ratelimit-reset': reset,
      });
      if (count <= max) return;
      void reply.header('retry-after', reset);
      throw new ApiError(429, `Too many requests. Please wait ${inWords(reset)} and try again.`);
    };
    const existing = route.onRequest;
    route.onRequest = existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  });
};

export const requestLimits = fp(plugin, { name: 'velmor-request-limits' });
