// What every reply gets on its way out: the security headers, the send time-out, and compression.
import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { COMPRESSION } from '../http/webFiles.js';
import { webHeaders } from '../http/webHeaders.js';

const plugin: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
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
};

export const replies = fp(plugin, { name: 'velmor-replies' });
