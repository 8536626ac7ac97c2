// The reference for the many-streams bench: a bare server-sent-events forwarder on node:http. It drops the
// request body, asks the model API (argv[2], its /chat/completions) for a streamed answer on kept-open
// connections, and writes each chunk it gets on to the client as it is: no parsing, no checks, no database.
import http from 'node:http';

const target = new URL(`${process.argv[2]}/chat/completions`);
const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 100_000 });
const ask = JSON.stringify({
  model: 'fake-model',
  messages: [{ role: 'user', content: 'Hello?' }],
  max_tokens: 1024,
  stream: true,
});

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const up = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(ask) },
      },
      (answer) => {
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
        res.flushHeaders();
        answer.on('data', (chunk) => res.write(chunk));
        answer.on('end', () => res.end());
      },
    );
    up.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    up.end(ask);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening on port ${server.address().port}`));
process.once('SIGTERM', () => process.exit(0));
