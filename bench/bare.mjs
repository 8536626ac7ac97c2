// The reference servers, each doing the least it can: the reply is read from the file named in argv[2],
// encoded once and written as it is; the request body is read and dropped. "node:http" (the default) is
// the platform alone; "fastify" is the framework the Velmor server is built on, with its logger at the
// same level and no routes, hooks or plugins of ours, to show what the framework itself costs.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import Fastify from 'fastify';

const bytes = readFileSync(process.argv[2]);
const kind = process.argv[3] ?? 'node:http';
const ready = (port) => console.log(`listening on port ${port}`);

if (kind === 'fastify') {
  const app = Fastify({ logger: { level: 'warn' } });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, null));
  app.all('/*', (_req, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').send(bytes);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready(app.server.address().port);
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
} else {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(bytes);
    });
  });
  server.listen(0, '127.0.0.1', () => ready(server.address().port));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}
