// Many chats at once while the model takes 2 s to answer: Velmor beside a bare node:http forwarder to the
// same provider, in the same run. Each round sends CHATS questions at the same moment to one server, then
// to the other (the order alternating between rounds) over connections the client keeps open; the time
// above the provider's delay is what each server adds. Peak RSS is the kernel's high-water mark of each server process.
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const CHATS = Number(process.env.BENCH_SLOW_CHATS ?? 1000);
const DELAY_MS = Number(process.env.BENCH_SLOW_DELAY_MS ?? 2000);
// Even, so that each side goes first as often.
const ROUNDS = 2 * Math.ceil(Number(process.env.BENCH_SLOW_ROUNDS ?? 6) / 2);
const PAUSE_MS = 1500;
const APP_KEY = 'BenchKeyBenchKeyBenchKeyBench1';

function start(args, env = {}, pattern = /listening on port (\d+)|running at http:\/\/localhost:(\d+)/) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1] ?? m[2]}` });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

const stop = async ({ child }) => {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
};

/** The CPU time the process has used so far, in ms (Linux: user and system, in clock ticks of 10 ms). */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The process's peak resident memory so far, in MiB (Linux). */
function peakRss(pid) {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function multipart(fields) {
  const boundary = '----velmorslow' + Math.random().toString(16).slice(2);
  let body = '';
  for (const [k, v] of Object.entries(fields)) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  }
  return { body: body + `--${boundary}--\r\n`, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One request; resolves with its time in ms and its status. */
function timed(agent, url, headers, body) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t0, ok: res.statusCode === 200 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    req.end(body);
  });
}

function wave(agent, url, headers, body) {
  return Promise.all(Array.from({ length: CHATS }, () => timed(agent, url, headers, body)));
}

const median = (xs) => quantile(xs, 0.5);

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export async function benchSlowChat() {
  const provider = await start([path.join(import.meta.dirname, 'slowProvider.mjs'), 'provider', String(DELAY_MS)]);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-slow-'));
  const servers = {
    velmor: await start([path.join(root, 'server/dist/main.js')], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_KEY,
      LOG_LEVEL: 'warn',
      // As the forwarder and the provider: connections stay open through the whole run.
      KEEP_ALIVE_TIMEOUT_MS: '120000',
      LLM_BASE_URL: `${provider.url}/v1`,
      LLM_TIMEOUT_MS: '60000',
      LLM_MAX_IN_FLIGHT: String(CHATS),
      CHAT_RATE_LIMIT_PER_MINUTE: '10000000',
      CHATS_PER_CLIENT_PER_MINUTE: '10000000',
    }),
    forwarder: await start([
      path.join(import.meta.dirname, 'slowProvider.mjs'),
      'forwarder',
      `${provider.url}/v1/chat/completions`,
    ]),
  };
  try {
    const form = new FormData();
    for (const [k, v] of Object.entries({ device_id: 'slow', device_type: '1', device_token: '1', timezone: 'UTC' }))
      form.append(k, v);
    const device = await fetch(`${servers.velmor.url}/apis/loginWithDevice`, {
      method: 'POST',
      headers: { security_key: APP_KEY },
      body: form,
    });
    const token = (await device.json()).body.authorization;
    const chat = multipart({ chat: '\\n\\nHuman:What can you do?\\n\\nVelmor:', category: 'chat', is_save: '0' });
    const requests = {
      velmor: {
        url: `${servers.velmor.url}/apis/aiChatNewModel`,
        headers: { security_key: APP_KEY, authorization: token, 'content-type': chat.contentType },
        body: chat.body,
      },
      forwarder: {
        url: `${servers.forwarder.url}/chat`,
        headers: { 'content-type': chat.contentType },
        body: chat.body,
      },
    };
    const sides = Object.keys(servers);
    // Each side's client keeps its connections open between rounds, and a first round (not counted) opens
    // them: 1,000 connects at once overflow the listen backlog and measure the kernel's SYN retries. No
    // server closes an idle connection during the run, which would land as work on the other side's round.
    const agents = { velmor: new Agent({ keepAlive: true }), forwarder: new Agent({ keepAlive: true }) };
    const rounds = { velmor: [], forwarder: [] };
    const failed = { velmor: 0, forwarder: 0 };
    const cpu = { velmor: 0, forwarder: 0 };
    for (let i = -1; i < ROUNDS; i++) {
      for (let j = 0; j < sides.length; j++) {
        const side = sides[(i + 1 + j) % sides.length];
        const { url, headers, body } = requests[side];
        // A pause first: the wave before leaves work behind (closing, collecting) in every process.
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        const cpu0 = cpuMs(servers[side].child.pid);
        const results = await wave(agents[side], url, headers, body);
        if (i < 0) continue;
        cpu[side] += cpuMs(servers[side].child.pid) - cpu0;
        failed[side] += results.filter((r) => !r.ok).length;
        const added = results.map((r) => r.ms - DELAY_MS);
        rounds[side].push({ p50: quantile(added, 0.5), p99: quantile(added, 0.99) });
      }
    }
    for (const agent of Object.values(agents)) agent.destroy();
    const fig = (side) => ({
      p50: median(rounds[side].map((r) => r.p50)),
      p99: median(rounds[side].map((r) => r.p99)),
    });
    const v = fig('velmor');
    const f = fig('forwarder');
    const perRound = rounds.velmor.map((r, k) => (r.p50 / rounds.forwarder[k].p50).toFixed(2)).join(' ');
    const rss = { velmor: peakRss(servers.velmor.child.pid), forwarder: peakRss(servers.forwarder.child.pid) };
    const perChat = (side) => `CPU ${(cpu[side] / (ROUNDS * CHATS)).toFixed(2)} ms a chat`;
    console.log(
      `Slow model: ${CHATS} chats at once, provider answering after ${DELAY_MS} ms, ${ROUNDS} rounds a side;` +
        ' time above the delay\n' +
        `  Velmor: p50 +${v.p50.toFixed(0)} ms, p99 +${v.p99.toFixed(0)} ms, peak RSS ${rss.velmor.toFixed(0)} MiB, ${perChat('velmor')}` +
        (failed.velmor ? `, ${failed.velmor} failed` : '') +
        `\n  bare node:http forwarder: p50 +${f.p50.toFixed(0)} ms, p99 +${f.p99.toFixed(0)} ms, peak RSS ${rss.forwarder.toFixed(0)} MiB, ${perChat('forwarder')}` +
        (failed.forwarder ? `, ${failed.forwarder} failed` : '') +
        `\n  ratio of added time: p50 ${(v.p50 / f.p50).toFixed(2)} (rounds: ${perRound}), p99 ${(v.p99 / f.p99).toFixed(2)}`,
    );
    return { velmor: v, forwarder: f, rss, cpu, failed };
  } finally {
    await stop(servers.velmor);
    await stop(servers.forwarder);
    await stop(provider);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSlowChat();
