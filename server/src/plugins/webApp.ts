// The exported web app: its index page (with this server's key and API address) and its files.
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { API_PREFIX } from '@velmor/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/replies.js';
import { cacheControlFor, encodePage, insideFolder, REVALIDATE } from '../http/webFiles.js';
import { readIndexPage } from '../http/webPage.js';

/**
 * The web app's page, with this server's key and API address for the app to read at start. It is read
 * at each request (it is small, and asked for once per visit), so a new export is served at once.
 */
export const indexPage =
  (webDir: string | null, appKey: string) =>
  async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const html = webDir ? await readIndexPage(webDir, { apiBaseUrl: API_PREFIX, appKey }) : null;
    if (html === null) return reply.code(404).send(failure(404, 'Not found.'));
    // Asked again at every visit, so a new export (and its new file names) is seen at once.
    const page = encodePage(html, req.headers['accept-encoding']);
    void reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'accept-encoding');
    if (page.encoding) void reply.header('content-encoding', page.encoding);
    return reply.send(page.body);
  };

const plugin: FastifyPluginAsync<{ webDir: string | null; appKey: string }> = async (app, { webDir, appKey }) => {
  if (!webDir) return;
  const sendIndexPage = indexPage(webDir, appKey);
  app.get('/', sendIndexPage);
  app.get('/index.html', sendIndexPage);
  const root = path.resolve(webDir);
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
};

export const webApp = fp(plugin, { name: 'velmor-web-app' });
