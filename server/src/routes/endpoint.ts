// Registers a route from its endpoint in the protocol's table: its path, its one method and whether it
// needs the token come from there, and the handler gets the endpoint's fields, read and checked.
import { ENDPOINTS, type EndpointName, type ReplyOf } from '@velmor/protocol';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from 'fastify';

import type { JsonText } from '../http/replies.js';
import { type Fields, readerOf } from './validate.js';

export type Handler<N extends EndpointName> = (
  fields: Fields<N>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<ReplyOf<N> | JsonText<ReplyOf<N>> | FastifyReply>;

/** Route options besides the table's: limits, hooks, the reply's serializer. */
export type EndpointOptions = Omit<RouteShorthandOptions, 'config'> & { config?: Omit<FastifyContextConfig, 'auth'> };

export function endpoint<N extends EndpointName>(
  api: FastifyInstance,
  name: N,
  options: EndpointOptions,
  handler: Handler<N>,
): void {
  const e = ENDPOINTS[name];
  const read = readerOf(name);
  api.route({
    ...options,
    method: e.method,
    url: `/${e.path}`,
    config: { ...options.config, auth: e.auth },
    handler: (req, reply) => handler(read(req), req, reply),
  });
}
