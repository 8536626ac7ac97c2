// The start asks LLM_BASE_URL whether a model server answers there, and warns in one line when none does,
// when it refuses the key, or when the base is not the API's; a server that answers gives no warning.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { probeModel } from '../src/startCheck.js';

describe('the model server asked at start', () => {
  let server: Server;
  let base: string;
  // Overwritten by each request, so it holds the latest one; the first test reads it right after
  // its own probe.
  let seen: { url?: string; headers?: IncomingHttpHeaders } = {};
  beforeAll(async () => {
    // Answers /<status>/v1/models with that status; /silent/ never answers.
    server = createServer((req, res) => {
      seen = { url: req.url, headers: req.headers };
      // The status is the first path segment: '/401/models' splits into '', '401' and 'models',
      // which gives 401.
      const status = Number(req.url?.split('/')[1]);
      // For '/silent/models' Number gives NaN, and the handler returns with the response still
      // open, so the client waits until its own time limit.
      if (!Number.isFinite(status)) return;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"data":[]}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // close() waits for connections that are still open, such as one left by a request that got no
    // answer, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives no warning without LLM_BASE_URL or when the server lists its models', async () => {
    // With no base URL there is no server to ask, and the result is null, the same as for a server
    // that answers well.
    expect(await probeModel({ baseUrl: null, apiKey: null })).toBeNull();
    expect(await probeModel({ baseUrl: `${base}/200/v1/`, apiKey: 'sk-test' })).toBeNull();
    // The base was given with a slash at its end, yet the path has a single one before 'models'.
    expect(seen.url).toBe('/200/v1/models');
    expect(seen.headers?.authorization).toBe('Bearer sk-test');
  });

  it.each([
    ['401', 'sk-test', (b: string) => `LLM_BASE_URL ${b} refused LLM_API_KEY (401); answers fail until it does`],
    [
      '403',
      null,
      (b: string) => `LLM_BASE_URL ${b} refused a request without LLM_API_KEY (403); answers fail until it does`,
    ],
    [
      '404',
      null,
      (b: string) =>
        `LLM_BASE_URL ${b} has no ${b}/models (404): is it the API's base, such as http://localhost:11434/v1?`,
    ],
  ])('warns on a %s', async (status, apiKey, line) => {
    // The probe adds /models to whatever base it gets, so this base needs no /v1 to reach the
    // handler's status segment.
    const b = `${base}/${status}`;
    expect(await probeModel({ baseUrl: b, apiKey })).toBe(line(b));
  });

  it('asks a server on a port that browsers refuse (as the model calls do, through node:http)', async () => {
    // 6665 to 6669 are ports fetch() never connects to; the model's calls do, so the question must too.
    const ports = [6665, 6666, 6667, 6668, 6669];
    let listening: Server | undefined;
    // Another program may hold some of these ports. A failed listen arrives as an 'error' event
    // and resolves to false, the loop goes on to the next port, and the first success ends it.
    for (const port of ports) {
      const candidate = createServer((_req, res) => res.writeHead(200).end('{"data":[]}'));
      const ok = await new Promise<boolean>((resolve) => {
        candidate.once('error', () => resolve(false));
        candidate.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (ok) {
        listening = candidate;
        break;
      }
    }
    // With none of the five ports free there is no server to ask, and the test ends without
    // checking anything.
    if (!listening) return;
    try {
      const port = (listening.address() as { port: number }).port;
      expect(await probeModel({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: null })).toBeNull();
    } finally {
      await new Promise((resolve) => listening.close(resolve));
    }
  });

  it('warns when nothing listens there, when its host cannot be found, and when it does not answer in time', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a number where
    // nothing listens, so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeModel({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: null })).toBe(
      `LLM_BASE_URL http://127.0.0.1:${port}/v1 does not answer (no server accepts connections there); answers fail until it does`,
    );
    // The .invalid top-level domain is reserved and holds no hosts, so the name lookup fails
    // without depending on somebody's real domain.
    expect(await probeModel({ baseUrl: 'http://no-such-host.invalid/v1', apiKey: null })).toBe(
      'LLM_BASE_URL http://no-such-host.invalid/v1 does not answer (its host cannot be found); answers fail until it does',
    );
    // The second argument is the wait in milliseconds; 200 shows up in the message as 0.2 seconds.
    expect(await probeModel({ baseUrl: `${base}/silent`, apiKey: null }, 200)).toBe(
      `LLM_BASE_URL ${base}/silent does not answer (nothing answered within 0.2 seconds); answers fail until it does`,
    );
  });
});
