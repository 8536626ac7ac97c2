// Requests the framework cannot hand to a route (an unreadable request, a target the router cannot
// decode) are answered with the protocol's envelope too, never the framework's own reply.
import { STATUS_CODES } from 'node:http';

import type { FastifyReply, FastifyServerOptions } from 'fastify';

import { failure } from '../http/replies.js';

export const clientErrorOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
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
