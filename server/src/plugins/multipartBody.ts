// Request bodies are multipart forms, read whole (within the body limit) by the strict reader.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { MAX_BODY_BYTES, MAX_FIELD_BYTES, MAX_FIELDS } from '../http/fields.js';
import { boundaryOf, parseMultipart } from '../http/multipart.js';
import { ApiError } from '../http/replies.js';

const plugin: FastifyPluginAsync = async (app) => {
  // Fastify gathers the whole body into one Buffer before calling this parser, and refuses a body
  // over the limit without calling it.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (req, body, done) => {
      const boundary = boundaryOf(String(req.headers['content-type'] ?? ''));
      // The return matters: done must be called once per request, and parsing needs a boundary.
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
};

/**
 * Without fp the parser would stay inside this plugin's own scope, and routes registered beside it
 * would not get it.
 */
export const multipartBody = fp(plugin, { name: 'velmor-multipart-body' });
