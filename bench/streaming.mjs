// Time to the first piece of a streamed answer: through Velmor (aiChatNewModel with text/event-stream)
// beside the model API's own (the fake streaming provider asked directly), alternating in one run.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { APP_KEY, startServer } from '../e2e/harness.mjs';

const ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 300);
const WARMUP = 30;

async function fakeProvider() {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'fakeProviderProcess.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /fake provider at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the fake provider exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Milliseconds from sending the request to the first chunk holding `marker`; the rest is read too. */
async function firstPiece(url, init, marker) {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let at = null;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (at === null && text.includes(marker)) at = performance.now() - t0;
  }
  if (at === null) throw new Error(`no first piece in: ${text.slice(0, 300)}`);
  return at;
}

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

export async function benchStreaming() {
  const provider = await fakeProvider();
  const server = await startServer(
    {
      LLM_BASE_URL: provider.url,
      LLM_MODEL: 'fake-model',
      CHAT_RATE_LIMIT_PER_MINUTE: '1000000',
      CHATS_PER_CLIENT_PER_MINUTE: '10000000',
    },
    { web: false },
  );
  try {
    const login = new FormData();
    for (const [k, v] of Object.entries({
      device_id: 'bench',
      device_type: '1',
      device_token: '1234',
      timezone: 'UTC',
    })) {
      login.append(k, v);
    }
    const r = await fetch(`${server.url}/apis/loginWithDevice`, {
      method: 'POST',
      headers: { security_key: APP_KEY },
      body: login,
    });
    const token = (await r.json()).body.authorization;
    const viaVelmor = () => {
      const form = new FormData();
      form.append('chat', '\\n\\nHuman:Hello?\\n\\nVelmor:');
      form.append('category', 'chat');
      form.append('is_save', '0');
      return firstPiece(
        `${server.url}/apis/aiChatNewModel`,
        {
          method: 'POST',
          headers: { accept: 'text/event-stream', security_key: APP_KEY, authorization: token },
          body: form,
        },
        'event: delta',
      );
    };
    const direct = () =>
      firstPiece(
        `${provider.url}/chat/completions`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
          body: JSON.stringify({
            model: 'fake-model',
            messages: [{ role: 'user', content: 'Hello?' }],
            max_tokens: 1024,
            stream: true,
          }),
        },
        '"delta":{"content":"',
      );
    const times = { velmor: [], direct: [] };
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const v = await viaVelmor();
      const d = await direct();
      if (i >= WARMUP) {
        times.velmor.push(v);
        times.direct.push(d);
      }
    }
    const f = (ms) => `${ms.toFixed(2)} ms`;
    const vm = quantile(times.velmor, 0.5);
    const dm = quantile(times.direct, 0.5);
    console.log(
      `Streaming (${ROUNDS} answers each, alternating): time to first delta through Velmor median ${f(vm)}, ` +
        `p90 ${f(quantile(times.velmor, 0.9))}; the provider's own median ${f(dm)}, p90 ${f(quantile(times.direct, 0.9))}; ` +
        `Velmor adds ${f(vm - dm)} (goal: within 5 ms)`,
    );
  } finally {
    await server.stop();
    await provider.stop();
  }
}
