// Throughput and p99 latency of two endpoints, measured beside a bare node:http server that answers
// the same JSON, in the same run, with autocannon on loopback; each server runs in a process of its own.
// Fastify answering those bytes without any work of ours is measured too, to show what the framework costs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { APP_KEY, startServer } from '../e2e/harness.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
// Six: a multiple of the three servers (and of two), so that each takes each place in a round as often,
// the one going first after another's load included.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);

function multipart(fields) {
  const boundary = '----velmorbench' + Math.random().toString(16).slice(2);
  let body = '';
  for (const [k, v] of Object.entries(fields)) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function call(url, pathName, { method = 'POST', fields, token } = {}) {
  const headers = { security_key: APP_KEY, accept: 'application/json' };
  if (token) headers.authorization = token;
  let body;
  if (fields) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    body = form;
  }
  const res = await fetch(`${url}/apis/${pathName}`, { method, headers, body });
  return { text: await res.text(), status: res.status };
}

/** A reference server (bare.mjs) in a process of its own, as the Velmor server is, so none shares a thread with the load. */
async function reference(text, kind) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmor-bare-'));
  const file = path.join(dir, 'reply.json');
  writeFileSync(file, text);
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'bare.mjs'), file, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on port (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the ${kind} reference server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function load(url, opts) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function compare(label, velmorUrl, request, expectedText) {
  const servers = {
    velmor: { url: velmorUrl },
    bare: await reference(expectedText, 'node:http'),
    fastify: await reference(expectedText, 'fastify'),
  };
  const sides = Object.keys(servers);
  for (const side of sides) await load(servers[side].url + request.path, { ...request, duration: 2 });
  // Measured in turn, round after round, each round starting one server later (V B F, B F V, F V B, ...),
  // so that a machine whose speed drifts during the run weighs on all alike; each round gives one ratio.
  const rounds = [];
  let failed = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const round = {};
    for (let j = 0; j < sides.length; j++) {
      const side = sides[(i + j) % sides.length];
      round[side] = await load(servers[side].url + request.path, request);
    }
    failed += round.velmor.non2xx + round.velmor.errors;
    rounds.push(round);
  }
  await servers.bare.stop();
  await servers.fastify.stop();
  const rps = (side) => median(rounds.map((r) => r[side].requests.average)).toFixed(0);
  const p99 = (side) => median(rounds.map((r) => r[side].latency.p99));
  const ratios = (side) => rounds.map((r) => r[side].requests.average / r.bare.requests.average);
  const ratio = median(ratios('velmor'));
  const toFastify = rounds.map((r) => r.velmor.requests.average / r.fastify.requests.average);
  console.log(
    `${label}: Velmor ${rps('velmor')} req/s, p99 ${p99('velmor')} ms` +
      ` | bare node:http ${rps('bare')} req/s, p99 ${p99('bare')} ms` +
      ` | throughput ratio ${ratio.toFixed(2)} (rounds: ${ratios('velmor')
        .map((x) => x.toFixed(2))
        .join(' ')})` +
      (failed ? ` | ${failed} failed requests` : '') +
      `\n  for scale, Fastify answering the same bytes with no work: ${rps('fastify')} req/s, p99 ${p99('fastify')} ms,` +
      ` ratio ${median(ratios('fastify')).toFixed(2)}; Velmor to Fastify ${median(toFastify).toFixed(2)}` +
      ` (rounds: ${toFastify.map((x) => x.toFixed(2)).join(' ')})`,
  );
  return { ratio, p99: p99('velmor'), failed };
}

export async function benchServer() {
  const server = await startServer(
    { CHAT_RATE_LIMIT_PER_MINUTE: '10000000', CHATS_PER_CLIENT_PER_MINUTE: '10000000', LLM_BASE_URL: '' },
    { web: false },
  );
  const { url } = server;
  try {
    const device = await call(url, 'loginWithDevice', {
      fields: { device_id: 'bench', device_type: '1', device_token: '1234', timezone: 'UTC' },
    });
    const token = JSON.parse(device.text).body.authorization;
    const entry = (i) => [
      { isFrom: 'human', humanMesasge: `Question ${i}`, aiMessage: '', category: 'chat', id: i },
      { isFrom: 'ai', humanMesasge: `Question ${i}`, aiMessage: `Answer ${i} `.repeat(20), category: 'chat', id: i },
    ];
    for (let i = 0; i < 200; i++) {
      await call(url, 'saveChat', {
        token,
        fields: { title: `Chat ${i}`, type: '0', json_data: JSON.stringify([...entry(i), ...entry(i + 1)]) },
      });
    }
    const chatForm = multipart({ chat: '\\n\\nHuman:What can you do?\\n\\nVelmor:', category: 'chat', is_save: '0' });
    const chatReply = await call(url, 'aiChatNewModel', {
      token,
      fields: { chat: '\\n\\nHuman:What can you do?\\n\\nVelmor:', category: 'chat', is_save: '0' },
    });
    const savedReply = await call(url, 'getSavedChat', { method: 'GET', token });
    if (JSON.parse(savedReply.text).body.length !== 200) throw new Error('expected 200 saved chats');

    console.log(
      `Server: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s a side, loopback, LOG_LEVEL=warn;` +
        ' medians over the rounds',
    );
    const headers = { security_key: APP_KEY, authorization: token, accept: 'application/json' };
    const chat = await compare(
      'aiChatNewModel (offline responder)',
      url,
      {
        path: '/apis/aiChatNewModel',
        method: 'POST',
        headers: { ...headers, 'content-type': chatForm.contentType },
        body: chatForm.body,
      },
      chatReply.text,
    );
    const saved = await compare(
      `getSavedChat (200 chats, ${(savedReply.text.length / 1024).toFixed(0)} KiB)`,
      url,
      { path: '/apis/getSavedChat', method: 'GET', headers },
      savedReply.text,
    );
    return { chat, saved };
  } finally {
    await server.stop();
  }
}

/** A fresh schema of the PostgreSQL database at `base`, as a connection address that works in it. */
export async function freshSchema(base, schema) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  await client.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

/**
 * The chat route on PostgreSQL served by one process and by four (WORKERS), side by side in one run, with
 * the load generated by as many threads; the limits count in the database in both.
 */
const PEOPLE = 200;

export async function benchWorkers() {
  // On SQLite the processes share one file, and the limits count in the first process.
  await workersOn('SQLite', {});
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log(
      'Workers on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database)',
    );
    return;
  }
  const schema = await freshSchema(base, 'velmor_bench_workers');
  try {
    await workersOn('PostgreSQL', { DATABASE_URL: schema.url });
  } finally {
    await schema.drop();
  }
}

/** Request limits far above any bench's load: the benches measure the work, not the refusals. */
export const NO_LIMITS = {
  CHAT_RATE_LIMIT_PER_MINUTE: '10000000',
  CHATS_PER_CLIENT_PER_MINUTE: '10000000',
  DEVICE_LOGINS_PER_CLIENT: '10000000',
};

async function workersOn(database, place) {
  const env = {
    ...place,
    ...NO_LIMITS,
    LLM_BASE_URL: '',
    // Each person comes from an address of their own, as through a proxy.
    TRUST_PROXY: '1',
  };
  const servers = {
    one: await startServer({ ...env, WORKERS: '1' }, { web: false }),
    four: await startServer({ ...env, WORKERS: '4' }, { web: false }),
  };
  try {
    // Many people asking at once: their own accounts, from their own addresses.
    const form = multipart({ chat: '\\n\\nHuman:What can you do?\\n\\nVelmor:', category: 'chat', is_save: '0' });
    // Each side its own accounts: on SQLite each has a file of its own.
    const people = async (url) => {
      const requests = [];
      for (let i = 0; i < PEOPLE; i++) {
        const device = await call(url, 'loginWithDevice', {
          fields: { device_id: `bench-workers-${i}`, device_type: '1', device_token: '1234', timezone: 'UTC' },
        });
        requests.push({
          method: 'POST',
          headers: {
            security_key: APP_KEY,
            authorization: JSON.parse(device.text).body.authorization,
            accept: 'application/json',
            'content-type': form.contentType,
            'x-forwarded-for': `10.${i >> 8}.${i & 255}.1`,
          },
          body: form.body,
        });
      }
      return { path: '/apis/aiChatNewModel', requests, connections: 100, workers: 4 };
    };
    const sides = ['one', 'four'];
    const asked = { one: await people(servers.one.url), four: await people(servers.four.url) };
    for (const side of sides) await load(servers[side].url + asked[side].path, { ...asked[side], duration: 2 });
    const rounds = [];
    let failed = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const round = {};
      for (let j = 0; j < sides.length; j++) {
        const side = sides[(i + j) % sides.length];
        round[side] = await load(servers[side].url + asked[side].path, asked[side]);
        failed += round[side].non2xx + round[side].errors;
      }
      rounds.push(round);
    }
    const rps = (side) => median(rounds.map((r) => r[side].requests.average)).toFixed(0);
    const ratios = rounds.map((r) => r.four.requests.average / r.one.requests.average);
    console.log(
      `Workers (aiChatNewModel on ${database}, ${PEOPLE} people, 100 connections, 4 load threads): 1 process ${rps('one')} req/s` +
        ` | 4 processes ${rps('four')} req/s | ratio ${median(ratios).toFixed(2)}` +
        (database === 'SQLite' ? ` (goal ≥ 2: ${median(ratios) >= 2 ? 'met' : 'not met'})` : '') +
        ` (rounds: ${ratios.map((x) => x.toFixed(2)).join(' ')})` +
        (failed ? ` | ${failed} failed requests` : ''),
    );
  } finally {
    await servers.one.stop();
    await servers.four.stop();
  }
}
