// The connections to a model's API: kept open between calls, closed when idle, and a call is never sent twice.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ModelConnections, postToModel } from '../src/assistant/modelHttp.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: Server | undefined;
// Resolves at once when no test has started a server. Otherwise the next test waits for close's
// callback, which comes after the last connection has ended.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A model server; `answer` decides, per request (counted from 0), whether to answer or reset the connection. */
async function model(answer: (n: number) => boolean) {
  // The caller gets this same object back and reads it after its calls. remotePort is the client's
  // end of the socket, so two requests with equal ports came over one connection.
  const seen = { requests: 0, ports: [] as number[] };
  server = createServer((req, res) => {
    const n = seen.requests++;
    seen.ports.push(req.socket.remotePort!);
    // Drains the body: a request stream that nobody reads does not emit 'end', and then no answer
    // would go out.
    req.resume();
    req.on('end', () => {
      if (answer(n)) res.end('{"ok":true}');
      // The model has the whole question and is working on it when the connection goes.
      else setTimeout(() => req.socket.resetAndDestroy(), 50);
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`, seen };
}

const call = async (connections: ModelConnections, url: string) =>
  (
    await postToModel(connections, url, { 'content-type': 'application/json' }, '{}', new AbortController().signal)
  ).json();

describe('the connections to a model', () => {
  it('never sends a question again when its kept-open connection is reset after the model got it', async () => {
    // Request 0 is answered; request 1 is read to its end and its socket is reset 50 ms later.
    const { url, seen } = await model((n) => n === 0);
    const connections = new ModelConnections(10);
    await expect(call(connections, url)).resolves.toEqual({ ok: true });
    await expect(call(connections, url)).rejects.toThrow();
    // Leaves time for a second sending to arrive; with one, the count below would be 3 instead of
    // 2.
    await sleep(100);
    expect(seen.requests).toBe(2);
    // Equal ports show that the failed call went over the kept connection and not over a new one.
    expect(seen.ports[1]).toBe(seen.ports[0]);
  });

  it('reuses a connection while it is fresh and closes it once it has idled', async () => {
    const { url, seen } = await model(() => true);
    // The pauses lie on both sides of the 150 ms idle limit: 20 ms keeps the socket, 400 ms
    // outlasts it.
    const connections = new ModelConnections(10, 150);
    await call(connections, url);
    await sleep(20);
    await call(connections, url);
    await sleep(400);
    await call(connections, url);
    expect(seen.ports[1]).toBe(seen.ports[0]);
    expect(seen.ports[2]).not.toBe(seen.ports[1]);
  });

  it('leaves a connection in use alone however long the model is silent', async () => {
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        setTimeout(() => res.end('data: two\n\n'), 400);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
    // The pause between the two events is 400 ms against an idle limit of 100, so a timer that ran
    // during an open response would cut the body after 'data: one'.
    const res = await postToModel(new ModelConnections(10, 100), url, {}, '{}', new AbortController().signal);
    let body = '';
    await res.read((chunk) => {
      body += chunk.toString();
    });
    expect(body).toBe('data: one\n\ndata: two\n\n');
  });
});
