// A stand-in for a language model's OpenAI-compatible API on loopback, for tests, e2e journeys and the
// bench: POST /v1/chat/completions answers with "stream: true" server-sent events, or one JSON
// completion otherwise, following the script the caller sets.
import { createServer } from 'node:http';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Script fields: pieces (the answer's text pieces), delayMs (before each piece), status (an HTTP error
 * status instead of an answer), after ("done"; "drop": the connection closes after the pieces; "error":
 * an error chunk after the pieces; "stall": nothing more is sent), ignoreStream (one JSON completion
 * even to a "stream: true" request, as servers that cannot stream answer), holdAfter (a streamed answer
 * waits after that many pieces until `release()`, so a journey can act while it is surely mid-answer).
 */
function newGate() {
  let open;
  const held = new Promise((r) => (open = r));
  return { held, open };
}

/** The text of the newest user message of a chat-completions request. */
function lastQuestion(body) {
  const user = (body.messages ?? []).filter((m) => m.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : '';
}

export async function startFakeProvider(initial = {}) {
  const provider = {
    script: { pieces: ['Hello', ' there', '!'], delayMs: 0, after: 'done', ...initial },
    /** Every request: its JSON body, whether the caller hung up before the end, and when each piece left. */
    requests: [],
    url: '',
    /** How many calls asked this question: their newest user message holds `text`. */
    callsFor: (text) => provider.requests.filter((r) => lastQuestion(r.body).includes(text)).length,
    /** Lets every answer held by `holdAfter` go on; answers started later are held again. */
    release: () => {
      gate.open();
      gate = newGate();
    },
    close: () => {
      provider.release();
      return new Promise((r) => server.close(() => r()));
    },
  };
  let gate = newGate();
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => void answer(req, res, data));
  });
  async function answer(req, res, data) {
    const script = provider.script;
    const seen = {
      body: JSON.parse(data || '{}'),
      headers: req.headers,
      hungUp: false,
      sentAt: [],
      // The caller's end of the connection, which names the server process making the call.
      remotePort: req.socket.remotePort,
    };
    provider.requests.push(seen);
    res.on('close', () => {
      if (!res.writableFinished) seen.hungUp = true;
    });
    if (script.status) {
      res.writeHead(script.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'scripted failure' } }));
      return;
    }
    const created = 1700000000;
    const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created, model: 'fake-model' };
    if (!seen.body.stream || script.ignoreStream) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          ...base,
          object: 'chat.completion',
          usage: { prompt_tokens: 5, completion_tokens: script.pieces.length, total_tokens: 5 + script.pieces.length },
          choices: [
            { index: 0, message: { role: 'assistant', content: script.pieces.join('') }, finish_reason: 'stop' },
          ],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const send = (chunk) => res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    send({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] });
    for (const [i, piece] of script.pieces.entries()) {
      if (i === script.holdAfter) await gate.held;
      if (script.delayMs) await sleep(script.delayMs);
      if (seen.hungUp) return;
      seen.sentAt.push(performance.now());
      send({ ...base, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
    }
    if (script.after === 'stall') return;
    if (script.after === 'drop') {
      // Let the pieces leave first: destroy() drops what is still buffered.
      await sleep(30);
      res.destroy();
      return;
    }
    if (script.after === 'error') {
      send({ error: { message: 'scripted failure mid-answer' } });
      res.end();
      return;
    }
    send({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
    send({
      ...base,
      choices: [],
      usage: { prompt_tokens: 5, completion_tokens: script.pieces.length, total_tokens: 5 + script.pieces.length },
    });
    res.end('data: [DONE]\n\n');
  }
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  provider.url = `http://127.0.0.1:${server.address().port}/v1`;
  return provider;
}
