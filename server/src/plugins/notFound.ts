// A request no route takes: under the API, 405 for a known endpoint asked with another method, else 404
// (after the app key, like every API request); a page address of the web app loads its index page.
import path from 'node:path';

import { API_PREFIX, endpointAt } from '@velmor/protocol';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/replies.js';
import { appKeyCheck } from './access.js';
import { indexPage } from './webApp.js';

/** The path of a request target, whether in origin form ("/a?b") or absolute form ("http://h/a?b"). */
export function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0] ?? '';
  try {
    return new URL(target).pathname;
  } catch {
    return target.split('?')[0] ?? '';
  }
}

const plugin: FastifyPluginAsync<{ webDir: string | null; appKey: string }> = async (app, { webDir, appKey }) => {
  const { wrongKey, keyRefused } = appKeyCheck(appKey);
  const sendIndexPage = indexPage(webDir, appKey);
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
    if (webDir && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(pathname)) {
      // Routes of the single-page web app all load its index page.
      return sendIndexPage(req, reply);
    }
    return reply.code(404).send(failure(404, 'Not found.'));
  });
};

export const notFound = fp(plugin, { name: 'velmor-not-found' });
