// Saved Chats at 500 chats on a slow phone (1.6 Mbps down, 750 kbps up, 150 ms latency, 4x CPU) in the
// built web app: the screen opened with the titles list beside the same screen given the full list reply
// (every conversation, what the screen used to download), in interleaved rounds; a chat opened; a rename.
// And the server's CPU for a rename followed by the full list (what a rename used to cost) beside a
// rename alone.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';

import { APP_KEY, buildServer, exportWebApp, findChromium, launchBrowser, startServer } from '../e2e/harness.mjs';

const CHATS = 500;
const ROUNDS = Number(process.env.BENCH_SAVED_ROUNDS ?? 5);
const GOAL_MS = 1500;
const SLOW = {
  network: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  cpu: 4,
};

const WORDS = (
  'the a of to and in is it you that for on with as are this be at or have from by not but what all were ' +
  'when we there can an your which their said if do will each about how up out them then she many some so ' +
  'these would other into has more her two like him see time could no make than first been its who now ' +
  'people my made over did down only way find use may water long little very after words called just where ' +
  'most know get through back much before go good new write our used me man too any day same right look ' +
  'think also around another came come work three word must because does part even place well such here take'
).split(' ');

/** Words picked by a fixed sequence: text that compresses about as a conversation does, the same each run. */
function prose(seed, count) {
  let x = seed * 2654435761 || 1;
  const out = [];
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.push(WORDS[(x >>> 0) % WORDS.length]);
  }
  return out.join(' ');
}

/** A conversation of about 3.2 KB of JSON: 1.6 MB over 500 chats, as measured on a real account. */
const conversation = (i) =>
  JSON.stringify(
    Array.from({ length: 4 }, (_, turn) => [
      { isFrom: 'human', humanMesasge: `Question ${i}.${turn}`, aiMessage: '', category: 'chat', id: turn },
      {
        isFrom: 'ai',
        humanMesasge: `Question ${i}.${turn}`,
        aiMessage: `Answer ${i}.${turn}: ${prose(i * 10 + turn + 1, 128)}`,
        category: 'chat',
        id: turn,
      },
    ]).flat(),
  );

async function api(url, name, { method = 'POST', fields, token, query } = {}) {
  const headers = { security_key: APP_KEY, accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  if (token) headers.authorization = token;
  let body;
  if (fields) {
    body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
  }
  const q = query ? `?${new URLSearchParams(query)}` : '';
  const res = await fetch(`${url}/apis/${name}${q}`, { method, headers, body });
  return res.json();
}

/** An e-mail account holding CHATS saved chats; the account's reply, as the app keeps it. */
async function account(url, email) {
  const reply = await api(url, 'signup', { fields: { email, password: 'correct horse', device_type: '1' } });
  const token = reply.body.authorization;
  for (let i = 0; i < CHATS; i++) {
    const r = await api(url, 'saveChat', {
      token,
      fields: { title: `Chat ${i}`, type: '0', json_data: conversation(i) },
    });
    if (r.success !== 1) throw new Error(`saving chat ${i} failed: ${r.message}`);
  }
  return reply;
}

/**
 * A pass-through proxy in front of the server; with `fullList`, the titles request is answered with the
 * full list reply instead (the screen ignores the conversations in it), so the screen downloads what it
 * downloaded before the titles list. Both sides take the same extra hop.
 */
function proxy(target, { fullList }) {
  const to = new URL(target);
  const server = createServer((req, res) => {
    const path = fullList ? req.url.replace(/^\/apis\/getSavedChatTitles\b/, '/apis/getSavedChat') : req.url;
    const out = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` })),
  );
}

/** In the page: the time of the last tap, and the frame a row with the label first shows in. */
function probe() {
  const m = (window.__bench = { tapAt: 0 });
  document.addEventListener('pointerup', () => (m.tapAt = performance.now()), true);
  window.__shown = (label) =>
    new Promise((resolve) => {
      const look = () => {
        const el = document.querySelector(`[aria-label="${CSS.escape(label)}"]`);
        if (el) requestAnimationFrame(() => resolve(performance.now() - m.tapAt));
        else requestAnimationFrame(look);
      };
      look();
    });
}

async function phone(browser, url, stored) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.addInitScript(
    ([user]) => {
      localStorage.setItem('VelmorUser', user);
      localStorage.setItem('LoggedIN', 'true');
      localStorage.setItem('FirstTime', 'false');
      localStorage.setItem('ChatAlreadyOpened', 'true');
    },
    [JSON.stringify(stored)],
  );
  await context.addInitScript(probe);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let apiBytes = 0;
  const apiRequests = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.startsWith('/apis/')) apiRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    if (apiRequests.has(e.requestId)) apiBytes += e.encodedDataLength;
  });
  return {
    context,
    page,
    errors,
    async slow(on) {
      await cdp.send(
        'Network.emulateNetworkConditions',
        on ? SLOW.network : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? SLOW.cpu : 1 });
    },
    /** Bytes received since the last call (the API's replies in `api`). */
    taken() {
      const b = { all: bytes, api: apiBytes };
      bytes = 0;
      apiBytes = 0;
      return b;
    },
  };
}

/** The chat, ready, at full speed; then, on the slow profile, Menu → Saved Chats until the newest row shows. */
async function openList(p, url) {
  await p.slow(false);
  await p.page.goto(url);
  await p.page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 60_000 });
  await p.page.getByPlaceholder('Type here').waitFor();
  await p.page.waitForTimeout(500);
  await p.slow(true);
  p.taken();
  await p.page.getByRole('button', { name: 'Menu' }).tap();
  await p.page.getByRole('button', { name: 'Saved Chats' }).tap();
  const ms = await p.page.evaluate(() => window.__shown(`Chat ${499}`));
  await p.page.getByRole('button', { name: 'Chat 499' }).waitFor();
  return { ms, bytes: p.taken() };
}

/** Opening the newest chat from the list until its first question shows. */
async function openChat(p) {
  p.taken();
  await p.page.getByRole('button', { name: 'Chat 499' }).tap();
  const ms = await p.page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () => {
          if ([...document.querySelectorAll('div[dir="auto"]')].some((d) => d.textContent === 'Question 499.0'))
            requestAnimationFrame(() => resolve(performance.now() - window.__bench.tapAt));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  const bytes = p.taken();
  await p.page.getByRole('button', { name: 'Back' }).tap();
  await p.page.getByRole('heading', { name: 'Saved Chats' }).waitFor();
  return { ms, bytes };
}

/** Edit mode, the newest chat's rename dialog, a new title typed, SAVE until the row shows the new title. */
async function rename(p, title) {
  await p.page.getByRole('button', { name: 'Edit', exact: true }).tap();
  await p.page.getByRole('button', { name: 'Chat 499' }).tap();
  const field = p.page.getByLabel('Title', { exact: true });
  await field.tap();
  await p.page.keyboard.press('End');
  await p.page.keyboard.type(title.slice('Chat 499'.length));
  p.taken();
  await p.page.getByRole('button', { name: 'SAVE' }).tap();
  const ms = await p.page.evaluate((t) => window.__shown(t), title);
  const bytes = p.taken();
  return { ms, bytes };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (b) => `${(b / 1024).toFixed(b < 10240 ? 1 : 0)} KiB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** The server process's CPU time (user + system) in ms, found by its data folder. */
function serverCpu(dataDir) {
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`DATA_DIR=${dataDir}`)) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    } catch {
      // A process that ended, or another user's.
    }
  }
  throw new Error('the server process was not found');
}

/** Server CPU per rename: followed by the full list (the screen loaded it again) or alone. */
async function renameCpu(server, token, ids) {
  const CYCLES = 40;
  let n = 0;
  const cycle = async (withList) => {
    const before = serverCpu(server.dataDir);
    for (let i = 0; i < CYCLES; i++) {
      await api(server.url, 'editSavedChat', {
        method: 'PUT',
        token,
        fields: { title: `Renamed ${++n}`, chat_id: String(ids[n % ids.length]) },
      });
      if (withList) await api(server.url, 'getSavedChat', { method: 'GET', token });
    }
    return (serverCpu(server.dataDir) - before) / CYCLES;
  };
  const rounds = { list: [], alone: [] };
  await cycle(true);
  await cycle(false);
  for (let r = 0; r < ROUNDS; r++) {
    for (const side of r % 2 ? ['alone', 'list'] : ['list', 'alone']) rounds[side].push(await cycle(side === 'list'));
  }
  return { list: median(rounds.list), alone: median(rounds.alone) };
}

export async function benchSavedChatsOpen() {
  const chromium = findChromium();
  if (!chromium) {
    console.log('Saved Chats open: skipped (no Chromium; set CHROMIUM_PATH or install chromium)');
    return;
  }
  buildServer();
  exportWebApp();
  const server = await startServer({ SIGNUPS_PER_CLIENT: '1000' });
  const sides = {
    before: { proxy: await proxy(server.url, { fullList: true }), email: 'before@example.com' },
    after: { proxy: await proxy(server.url, { fullList: false }), email: 'after@example.com' },
  };
  const browser = await launchBrowser(chromium);
  try {
    for (const side of Object.values(sides)) side.account = await account(server.url, side.email);
    const full = await api(server.url, 'getSavedChat', {
      method: 'GET',
      token: sides.after.account.body.authorization,
    });
    const fullBytes = Buffer.byteLength(JSON.stringify(full));
    const results = { before: [], after: [] };
    const viewer = [];
    const renames = [];
    for (const side of Object.values(sides)) side.phone = await phone(browser, side.proxy.url, side.account);
    for (let r = 0; r < ROUNDS + 1; r++) {
      for (const name of r % 2 ? ['after', 'before'] : ['before', 'after']) {
        const side = sides[name];
        const opened = await openList(side.phone, side.proxy.url);
        // The first round warms both up and is not counted.
        if (r > 0) results[name].push(opened);
        if (r > 0 && name === 'after') {
          viewer.push(await openChat(side.phone));
          renames.push(await rename(side.phone, `Chat 499 r${r}`));
          await api(server.url, 'editSavedChat', {
            method: 'PUT',
            token: side.account.body.authorization,
            fields: { title: 'Chat 499', chat_id: String(full.body[0].id) },
          });
        }
      }
    }
    for (const side of Object.values(sides)) {
      if (side.phone.errors.length) throw new Error(`the page failed: ${side.phone.errors.join('; ')}`);
    }
    const cpu = await renameCpu(
      server,
      sides.after.account.body.authorization,
      full.body.slice(0, 50).map((c) => c.id),
    );
    const m = (xs, k) => median(xs.map((x) => (k === 'ms' ? x.ms : x.bytes[k])));
    const before = m(results.before, 'ms');
    const after = m(results.after, 'ms');
    console.log(
      `Saved Chats open (${CHATS} chats, ${kib(fullBytes)} of conversations; 1.6 Mbps down, 150 ms, 4x CPU; ` +
        `${ROUNDS} interleaved rounds, medians): with the full list reply in place of the titles (what the screen downloaded before) ${s(before)}, ${kib(m(results.before, 'api'))} ` +
        `received | the titles list ${s(after)}, ${kib(m(results.after, 'api'))} (ratio ${(after / before).toFixed(2)}; ` +
        `rounds: ${results.after.map((x, i) => `${s(x.ms)}/${s(results.before[i].ms)}`).join(' ')}); ` +
        `goal ≤ ${s(GOAL_MS)}: ${after <= GOAL_MS ? 'met' : 'not met'}` +
        `\n  a chat opened from the list: ${s(m(viewer, 'ms'))}, its conversation ${kib(m(viewer, 'api'))} ` +
        `(${kib(m(viewer, 'all'))} with the Markdown code, loaded on first use as before); ` +
        `a rename, SAVE to the new title in its row: ${s(m(renames, 'ms'))}, ${kib(m(renames, 'api'))} received ` +
        `(before, the whole list came again after it: about the full list's open above)` +
        `\n  server CPU per rename: with the full list asked for again ${cpu.list.toFixed(1)} ms | alone ` +
        `${cpu.alone.toFixed(1)} ms (ratio ${(cpu.alone / cpu.list).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    for (const side of Object.values(sides)) side.proxy.server.close();
    await server.stop();
  }
}
