// The processes of the slow-answer bench, one per argv[2]:
// "provider" answers every chat completion after DELAY_MS, as a real model takes its time;
// "forwarder" is a bare node:http server that sends each request's question on to the provider with fetch
// and returns its answer, the least a server between the app and the model can do.
import { createServer } from 'node:http';

const kind = process.argv[2];
const ready = (server) => console.log(`listening on port ${server.address().port}`);

if (kind === 'provider') {
  const delay = Number(process.argv[3] ?? 2000);
  const answer = Buffer.from(
    JSON.stringify({
      id: 'chatcmpl-bench',
      object: 'chat.completion',
      created: 1,
      model: 'bench',
      usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
      choices: [
        { index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'A slow answer. '.repeat(20) } },
      ],
    }),
  );
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(answer);
      }, delay),
    );
  });
  // Connections stay open through the whole run (the bench's pauses included), as under steady load.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => ready(server));
  process.once('SIGTERM', () => process.exit(0));
} else if (kind === 'forwarder') {
  const endpoint = process.argv[3];
  const server = createServer(async (req, res) => {
    const chunks = [];
    for await (const c of req) chunks.push(c);
    const upstream = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: 'What can you do?' }] }),
    });
    const body = await upstream.text();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => ready(server));
  process.once('SIGTERM', () => process.exit(0));
} else {
  throw new Error(`unknown kind ${kind}`);
}
