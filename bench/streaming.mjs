// Time to the first piece of a streamed answer: through Velmor (aiChatNewModel with text/event-stream),
// with a turn id and without, beside the model API's own (the fake streaming provider asked directly),
// taking turns in one run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { APP_KEY, startServer } from '../e2e/harness.mjs';
import { NO_LIMITS } from './server.mjs';

/**
 * A multiple of the three sides: with 300 rounds each goes first 100 times.
 */
const ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 300);
const WARMUP = 30;

async function fakeProvider() {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'fakeProviderProcess.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    // Output is gathered across chunks, since the awaited line need not arrive in a single one.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /fake provider at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Rejects if the process ends before it has printed its address. Once the promise is resolved
    // this has no effect, so the exit caused by stop() raises no error.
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
  // Reading on to the end after the marker is found means the rest of this answer can't overlap
  // with the next measurement.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // With `stream: true` the decoder holds back a character whose bytes are split between two
    // chunks until the rest arrives.
    text += decoder.decode(value, { stream: true });
    // The search covers all text so far, so a marker cut in two by a chunk boundary is found when
    // its second half arrives. Only the first hit sets the time.
    if (at === null && text.includes(marker)) at = performance.now() - t0;
  }
  // The HTTP status isn't checked, so a refusal ends up here, with the start of its body in the
  // message.
  if (at === null) throw new Error(`no first piece in: ${text.slice(0, 300)}`);
  return at;
}

/** A device's token from the server at `url`, as the app gets its own at launch. */
export async function registerDevice(url, deviceId) {
  const login = new FormData();
  for (const [k, v] of Object.entries({
    device_id: deviceId,
    device_type: '1',
    device_token: '1234',
    timezone: 'UTC',
  })) {
    login.append(k, v);
  }
  const r = await fetch(`${url}/apis/loginWithDevice`, {
    method: 'POST',
    headers: { security_key: APP_KEY },
    body: login,
  });
  const reply = await r.json();
  // A refused login stops the bench here with the server's reply, before a missing token could
  // turn into failed streams.
  if (!reply.body?.authorization) throw new Error(`the bench's registration failed: ${JSON.stringify(reply)}`);
  return reply.body.authorization;
}

/**
 * Takes a value that was measured, without interpolation: of 300 sorted times, q = 0.5 picks index
 * 150 and q = 0.9 index 270. The upper bound keeps q = 1 on the last element. An empty list gives
 * undefined.
 */
export const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

export async function benchStreaming() {
  // Started before the server, whose settings need the provider's address.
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
    // The turn id is the only difference between the two Velmor sides, so the gap between their
    // medians is the cost of the turn.
    const viaVelmor = (turnId) => {
      const form = new FormData();
      form.append('chat', '\\n\\nHuman:Hello?\\n\\nVelmor:');
      form.append('category', 'chat');
      form.append('is_save', '0');
      if (turnId) form.append('turn_id', turnId);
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
    // Asks the provider for a stream with the same question, without Velmor between. The marker
    // matches the opening of a piece's content, so a delta that starts with another key doesn't
    // count as the first piece.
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
    const times = { velmor: [], turn: [], direct: [] };
    const sides = {
      velmor: () => viaVelmor(),
      // A fresh turn each time: the turn is recorded before the model is asked.
      turn: () => viaVelmor(randomBytes(16).toString('hex')),
      direct,
    };
    const order = Object.keys(sides);
    // The first 30 rounds run like the others but aren't recorded, so connection setup and code
    // that hasn't warmed up don't weigh on the figures.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Each side goes first as often as the others.
      for (let j = 0; j < order.length; j++) {
        // Rotates the order by one each round: velmor, turn, direct in round 0, then turn, direct,
        // velmor in round 1.
        const name = order[(i + j) % order.length];
        // Awaited one by one, so each time is that of a single answer with no other request of
        // this bench beside it.
        const ms = await sides[name]();
        if (i >= WARMUP) times[name].push(ms);
      }
    }
    const f = (ms) => `${ms.toFixed(2)} ms`;
    // The added time reported below is the difference between two medians, not the median of
    // differences within rounds.
    const vm = quantile(times.velmor, 0.5);
    const dm = quantile(times.direct, 0.5);
    console.log(
      `Streaming (${ROUNDS} answers each, alternating): time to first delta through Velmor median ${f(vm)}, ` +
        `p90 ${f(quantile(times.velmor, 0.9))}; the provider's own median ${f(dm)}, p90 ${f(quantile(times.direct, 0.9))}; ` +
        `Velmor adds ${f(vm - dm)} (goal: within 5 ms)`,
    );
    const tm = quantile(times.turn, 0.5);
    console.log(
      `Streaming with a turn id (${ROUNDS} answers each, taking turns with the two above): time to first delta median ` +
        `${f(tm)}, p90 ${f(quantile(times.turn, 0.9))}; without a turn id ${f(vm)}: the turn adds ${f(tm - vm)} ` +
        `(ratio ${(tm / vm).toFixed(2)}×); over the provider's own ${f(tm - dm)} ` +
        `(goal: within 5 ms: ${tm - dm <= 5 ? 'met' : 'not met'})`,
    );
  } finally {
    // The server stops before the provider it forwards to.
    await server.stop();
    await provider.stop();
  }
}

// Many answers at once: STREAMS streamed answers asked together of Velmor and of a bare server-sent-events
// forwarder (bareStream.mjs), both over the same fast model (fastModel.mjs, in processes of its own), in
// alternating rounds. Each side is a process of its own, so its CPU time and memory are read from /proc.
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const LOAD_ROUNDS = Number(process.env.BENCH_STREAM_LOAD_ROUNDS ?? 4);
/**
 * Together with PIECE_MS this sets an answer's length: 40 pieces 10 ms apart take about 400 ms, so
 * the streams of a round overlap.
 */
const PIECES = Number(process.env.BENCH_STREAM_PIECES ?? 40);
const PIECE_MS = Number(process.env.BENCH_STREAM_PIECE_MS ?? 10);

/**
 * Starts a node process and returns at once. `found` resolves later with the first capture group
 * of `pattern`, so the pattern must have one. The caller thus holds the process id and can stop
 * the process even if the line never comes.
 */
export function processLine(args, pattern, env = {}) {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const found = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return {
    child,
    found,
    async stop() {
      // A process that has already exited emits no further exit event, so waiting for one would
      // never end.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** User and system CPU time of a process so far, in milliseconds (clock ticks of 10 ms). */
function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
  // are counted from after the last one. Index 0 is then the file's third field, and indexes 11
  // and 12 are its 14th and 15th, user and system time. For example, 25 and 5 ticks give 300 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
/**
 * The memory resident at this moment, not a peak; loadRound samples it repeatedly to find one.
 */
export const rssMiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** One streamed answer over node:http: milliseconds to the first chunk holding `marker`, and whether it ended with `last`. */
export function oneStream(agent, url, { headers, body }, marker, last) {
  // Never rejects: a failed stream resolves with `ok` false and a reason, so one failure doesn't
  // make the Promise.all in loadRound drop the other results.
  return new Promise((resolve) => {
    const t0 = performance.now();
    let first = null;
    let text = '';
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (d) => {
        // Text piles up only until the marker is seen. From then on just the newest chunk is kept,
        // which saves the client from storing every answer in full and still leaves the end of the
        // stream to check for `last`.
        if (first === null) {
          text += d;
          if (text.includes(marker)) first = performance.now() - t0;
        } else text = d;
      });
      res.on('end', () => {
        // A stream that was cut short after its first piece still has a time in `first` but counts
        // as failed, because `last` is missing.
        const ok = res.statusCode === 200 && first !== null && text.includes(last);
        resolve({ first, ok, why: ok ? null : `HTTP ${res.statusCode}: ${text.slice(-160)}` });
      });
      res.on('error', (err) => resolve({ first, ok: false, why: err.message }));
    });
    req.on('error', (err) => resolve({ first, ok: false, why: err.message }));
    req.end(body);
  });
}

async function loadRound(side) {
  const rss = [];
  // Samples the server's memory every 25 ms during the round. The largest sample is reported, so a
  // peak between two samples can be missed.
  const sampler = setInterval(() => rss.push(rssMiB(side.pid)), 25);
  // Connections of this round only: one kept from the last round may meet the server closing it as idle.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  // Read before the first request and again after the last answer; the difference is the CPU time
  // of this round. Ticks of 10 ms spread over 1,000 streams resolve 0.01 ms a stream.
  const cpu0 = cpuMs(side.pid);
  // All requests are issued before any is awaited, and with no limit on sockets none queues in the
  // client for a free connection.
  const results = await Promise.all(
    Array.from({ length: STREAMS }, (_, i) => oneStream(agent, side.url, side.request(i), side.marker, side.last)),
  );
  agent.destroy();
  clearInterval(sampler);
  const cpu = cpuMs(side.pid) - cpu0;
  // Streams that never got a first piece have no time to rank; they are left out of the quantiles
  // and appear in `failed`.
  const firsts = results.filter((r) => r.first !== null).map((r) => r.first);
  return {
    p50: quantile(firsts, 0.5),
    p90: quantile(firsts, 0.9),
    cpuPerStream: cpu / STREAMS,
    rss: Math.max(...rss, rssMiB(side.pid)),
    failed: results.filter((r) => !r.ok).length,
    why: results.find((r) => !r.ok)?.why ?? null,
  };
}

export async function benchManyStreams() {
  const model = processLine(
    [path.join(import.meta.dirname, 'fastModel.mjs'), String(PIECES), String(PIECE_MS), '4'],
    /fake provider at (\S+)/,
  );
  // Both sides take the model's address when they start, so it has to be known first.
  const modelUrl = await model.found;
  // Neither this process nor the Velmor server is waited for here. Their ports are awaited inside
  // the try block, so if one fails to start, the finally block still stops everything.
  const bare = processLine([path.join(import.meta.dirname, 'bareStream.mjs'), modelUrl], /listening on port (\d+)/);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-streams-'));
  const velmor = processLine(
    [path.join(import.meta.dirname, '../server/dist/main.js')],
    /running at http:\/\/localhost:(\d+)/,
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_KEY,
      LOG_LEVEL: 'warn',
      LLM_BASE_URL: modelUrl,
      LLM_MODEL: 'fake-model',
      ...NO_LIMITS,
    },
  );
  try {
    const velmorUrl = `http://127.0.0.1:${await velmor.found}`;
    const bareUrl = `http://127.0.0.1:${await bare.found}`;
    // A hundred people, each asking ten questions at once.
    const tokens = [];
    // Registered one after another and before any round, so logins don't count towards the
    // measured CPU time.
    for (let i = 0; i < 100; i++) tokens.push(await registerDevice(velmorUrl, `many-${i}`));
    const boundary = '----velmorstreams';
    // One body is built for both sides, so they receive the same bytes. The doubled backslashes
    // send a literal backslash and n, not a line break.
    const body =
      ['chat', 'category', 'is_save']
        .map(
          (k, i) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${['\\n\\nHuman:Hello?\\n\\nVelmor:', 'chat', '0'][i]}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`;
    // What loadRound needs to know of each side: the process to measure, where to send, and the
    // texts that mark the first piece and a complete answer. The markers differ because Velmor
    // sends named events of its own.
    const sides = {
      velmor: {
        pid: velmor.child.pid,
        url: `${velmorUrl}/apis/aiChatNewModel`,
        marker: 'event: delta',
        last: 'event: reply',
        // Spreads the streams over the tokens: with 1,000 streams, numbers 0, 100, 200 and so on
        // up to 900 belong to the first person.
        request: (i) => ({
          headers: {
            accept: 'text/event-stream',
            security_key: APP_KEY,
            authorization: tokens[i % tokens.length],
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': Buffer.byteLength(body),
          },
          body,
        }),
      },
      bare: {
        pid: bare.child.pid,
        url: `${bareUrl}/chat`,
        marker: '"delta":{"content":"',
        last: '[DONE]',
        request: () => ({
          headers: {
            accept: 'text/event-stream',
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': Buffer.byteLength(body),
          },
          body,
        }),
      },
    };
    const order = ['velmor', 'bare'];
    // One round for each side whose result is dropped, so the measured rounds meet processes that
    // have already served a full load.
    for (const name of order) await loadRound(sides[name]);
    const rounds = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      const round = {};
      for (let j = 0; j < order.length; j++) {
        // Velmor goes first in even rounds and the bare forwarder in odd ones; an even LOAD_ROUNDS
        // gives both the first place equally often. Each round is awaited, so only one side is
        // under load at a time.
        const name = order[(i + j) % order.length];
        round[name] = await loadRound(sides[name]);
      }
      rounds.push(round);
    }
    // With the default of four rounds this is index 2, the third smallest value, not the mean of
    // the middle two.
    const med = (f) => quantile(f, 0.5);
    // Divides within each round, where both sides ran close together in time, so a machine that
    // slows down during the bench affects both parts of a ratio. The median of these ratios can
    // differ from the quotient of the two medians printed beside it.
    const ratio = (key) => rounds.map((r) => r.velmor[key] / r.bare[key]);
    const firstRatios = ratio('p50');
    const cpuRatios = ratio('cpuPerStream');
    const rssRatios = ratio('rss');
    const side = (name, key) => med(rounds.map((r) => r[name][key]));
    const failed = (name) => rounds.reduce((n, r) => n + r[name].failed, 0);
    // Compares the unrounded value: 1.504 against a goal of 1.5 prints as 1.50× and is still not
    // met.
    const met = (x, goal) => `${x.toFixed(2)}× (goal ≤ ${goal}×: ${x <= goal ? 'met' : 'not met'})`;
    const list = (xs) => xs.map((x) => x.toFixed(2)).join(' ');
    console.log(
      `Many streams (${STREAMS} answers at once, ${PIECES} pieces ${PIECE_MS} ms apart, ${LOAD_ROUNDS} alternating rounds): ` +
        `first delta p50 Velmor ${side('velmor', 'p50').toFixed(0)} ms (p90 ${side('velmor', 'p90').toFixed(0)}) | ` +
        `bare forwarder ${side('bare', 'p50').toFixed(0)} ms (p90 ${side('bare', 'p90').toFixed(0)}) | ` +
        `ratio ${met(med(firstRatios), 1.5)} (rounds: ${list(firstRatios)}); ` +
        `CPU per stream ${side('velmor', 'cpuPerStream').toFixed(2)} ms | ${side('bare', 'cpuPerStream').toFixed(2)} ms | ` +
        `ratio ${met(med(cpuRatios), 1.3)} (rounds: ${list(cpuRatios)}); ` +
        `peak RSS ${side('velmor', 'rss').toFixed(0)} MiB | ${side('bare', 'rss').toFixed(0)} MiB | ratio ${med(rssRatios).toFixed(2)}×` +
        (failed('velmor') + failed('bare')
          ? ` | failed streams: Velmor ${failed('velmor')}, bare ${failed('bare')} (such as ${
              rounds.map((r) => r.velmor.why ?? r.bare.why).find((w) => w) ?? '?'
            })`
          : ''),
    );
  } finally {
    // Both servers stop before the model they read from, and the data directory is removed only
    // after the Velmor process that uses it has exited.
    await velmor.stop();
    await bare.stop();
    await model.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
