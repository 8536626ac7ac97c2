// Kept turns under load on PostgreSQL: TURNS streamed answers at once, each with a turn id of its own,
// beside as many plain streamed answers (no turn id, as the chat streams without turns), in alternating
// rounds. Each side is a server of its own with 4 processes (WORKERS) and a schema of its own, over the
// same fast model, so its memory (every process of it) and its database writes (rows written in its schema,
// read from PostgreSQL's table statistics) are its own; only one of them runs at a time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { APP_KEY, childrenOf } from '../e2e/harness.mjs';
import { freshSchema, NO_LIMITS } from './server.mjs';
import { oneStream, processLine, quantile, registerDevice, rssMiB } from './streaming.mjs';

const TURNS = Number(process.env.BENCH_TURNS ?? 1000);
const ROUNDS = Number(process.env.BENCH_TURN_ROUNDS ?? 4);
const PIECES = 40;
const PIECE_MS = 25;
const WORKERS = 4;

/** The processes of a server: the first one and the workers it started. */
const processTree = (pid) => [pid, ...childrenOf(pid)];

const treeRss = (pids) => pids.reduce((sum, pid) => sum + rssMiB(pid), 0);

/** Rows inserted, updated and deleted in the schema so far, as PostgreSQL's statistics count them. */
async function rowsWritten(pg, base, schema) {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    const r = await client.query(
      `SELECT coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0)::bigint AS n FROM pg_stat_user_tables WHERE schemaname = $1`,
      [schema],
    );
    return Number(r.rows[0].n);
  } finally {
    await client.end();
  }
}

/** The statistics take in what an ended connection handed in shortly after. */
const statsSettle = () => new Promise((r) => setTimeout(r, 1_500));

function multipart(fields, boundary) {
  return (
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`
  );
}

/**
 * One side: its schema and its data folder, and its server started only while its round runs, so that
 * the two never hold their database connections (4 processes of 10) at the same time.
 */
async function sideOf(name, base, modelUrl) {
  const schemaName = `velmor_bench_turns_${name}`;
  const schema = await freshSchema(base, schemaName);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-turns-'));
  let server = null;
  const side = {
    name,
    schemaName,
    turns: name === 'turns',
    tokens: [],
    url: '',
    pids: [],
    async up() {
      server = processLine(
        [path.join(import.meta.dirname, '../server/dist/main.js')],
        /running at http:\/\/localhost:(\d+)/,
        {
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: schema.url,
          WORKERS: String(WORKERS),
          APP_KEY,
          LOG_LEVEL: 'warn',
          LLM_BASE_URL: modelUrl,
          LLM_MODEL: 'fake-model',
          ...NO_LIMITS,
        },
      );
      side.url = `http://127.0.0.1:${await server.found}`;
      side.pids = processTree(server.child.pid);
    },
    /** Its processes end, and with them their connections, which hand in their table counts as they go. */
    async down() {
      await server?.stop();
      server = null;
    },
    async drop() {
      await side.down();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return side;
}

/** One account per answer, as TURNS people asking at once would. */
async function accounts(url, side) {
  const tokens = [];
  for (let i = 0; i < TURNS; i += 25) {
    const batch = Array.from({ length: Math.min(25, TURNS - i) }, (_, j) =>
      registerDevice(url, `turns-${side}-${i + j}`),
    );
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

async function round(side) {
  const boundary = '----velmorturns';
  let peak = treeRss(side.pids);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, treeRss(side.pids));
    } catch {
      // a process ended; the failed answers say so
    }
  }, 25);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const results = await Promise.all(
    side.tokens.map((token) => {
      const fields = { chat: '\\n\\nHuman:Hello?\\n\\nVelmor:', category: 'chat', is_save: '0' };
      if (side.turns) fields.turn_id = randomBytes(16).toString('hex');
      const body = multipart(fields, boundary);
      const t0 = performance.now();
      return oneStream(
        agent,
        `${side.url}/apis/aiChatNewModel`,
        {
          headers: {
            accept: 'text/event-stream',
            security_key: APP_KEY,
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': Buffer.byteLength(body),
          },
          body,
        },
        'event: delta',
        'event: reply',
      ).then((r) => ({ ...r, ms: performance.now() - t0 }));
    }),
  );
  agent.destroy();
  clearInterval(sampler);
  const firsts = results.filter((r) => r.first !== null).map((r) => r.first);
  return {
    p50: quantile(firsts, 0.5),
    p90: quantile(firsts, 0.9),
    rss: peak,
    // From the request to the answer's end: about how long the server kept the turn running.
    seconds: results.reduce((n, r) => n + r.ms, 0) / results.length / 1000,
    failed: results.filter((r) => !r.ok).length,
    why: results.find((r) => !r.ok)?.why ?? null,
  };
}

export async function benchTurns() {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log(
      `Turns on PostgreSQL (${TURNS} at once, ${WORKERS} processes): skipped, no PostgreSQL ` +
        '(set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database)',
    );
    return;
  }
  const { default: pg } = await import('pg');
  const model = processLine(
    [path.join(import.meta.dirname, 'fastModel.mjs'), String(PIECES), String(PIECE_MS), '4'],
    /fake provider at (\S+)/,
  );
  const started = [];
  try {
    const modelUrl = await model.found;
    const sides = {};
    for (const name of ['plain', 'turns']) {
      const side = await sideOf(name, base, modelUrl);
      started.push(side);
      await side.up();
      side.tokens = await accounts(side.url, name);
      await side.down();
      sides[name] = side;
    }
    const order = Object.keys(sides);
    await statsSettle();
    const before = {};
    for (const name of order) before[name] = await rowsWritten(pg, base, sides[name].schemaName);
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = {};
      for (let j = 0; j < order.length; j++) {
        const side = sides[order[(i + j) % order.length]];
        // A round of a fresh server: one load to warm it, then the one measured.
        await side.up();
        await round(side);
        r[side.name] = await round(side);
        await side.down();
      }
      rounds.push(r);
    }
    await statsSettle();
    const writes = {};
    for (const name of order) {
      // Every answer counts, the warming ones too.
      writes[name] = ((await rowsWritten(pg, base, sides[name].schemaName)) - before[name]) / (2 * ROUNDS * TURNS);
    }
    const med = (xs) => quantile(xs, 0.5);
    const side = (name, key) => med(rounds.map((r) => r[name][key]));
    const firstRatios = rounds.map((r) => r.turns.p50 / r.plain.p50);
    const rssRatios = rounds.map((r) => r.turns.rss / r.plain.rss);
    const failed = (name) => rounds.reduce((n, r) => n + r[name].failed, 0);
    // The turn's own rows beyond its record (made once) and its end (written once), per second it ran:
    // its progress and heartbeat, at most about 4 a second.
    const seconds = side('turns', 'seconds');
    const added = writes.turns - writes.plain;
    const perSecond = (added - 2) / seconds;
    const x = med(firstRatios);
    console.log(
      `Turns on PostgreSQL (${TURNS} answers at once, ${WORKERS} processes, ${PIECES} pieces ${PIECE_MS} ms apart, ` +
        `${ROUNDS} alternating rounds, each on a fresh server after one warming load): first delta p50 with turn ids ${side('turns', 'p50').toFixed(0)} ms ` +
        `(p90 ${side('turns', 'p90').toFixed(0)}) | plain streaming ${side('plain', 'p50').toFixed(0)} ms ` +
        `(p90 ${side('plain', 'p90').toFixed(0)}) | ratio ${x.toFixed(2)}× (goal ≤ 1.2×: ${x <= 1.2 ? 'met' : 'not met'}) ` +
        `(rounds: ${firstRatios.map((r) => r.toFixed(2)).join(' ')}); ` +
        `peak RSS of all ${WORKERS + 1} processes ${side('turns', 'rss').toFixed(0)} MiB | ${side('plain', 'rss').toFixed(0)} MiB | ` +
        `ratio ${med(rssRatios).toFixed(2)}×; database rows written per answer ${writes.turns.toFixed(1)} | ` +
        `${writes.plain.toFixed(1)}: the turn adds ${added.toFixed(1)} for ${PIECES} deltas, its answers lasting ` +
        `${seconds.toFixed(2)} s on average: ${perSecond.toFixed(1)} a second beyond its first and last ` +
        `(goal ≤ about 4: ${perSecond <= 4 ? 'met' : 'not met'})` +
        (failed('turns') + failed('plain')
          ? ` | failed answers: with turn ids ${failed('turns')}, plain ${failed('plain')} (such as ${
              rounds.map((r) => r.turns.why ?? r.plain.why).find((w) => w) ?? '?'
            })`
          : ''),
    );
  } finally {
    for (const side of started) await side.drop();
    await model.stop();
  }
}
