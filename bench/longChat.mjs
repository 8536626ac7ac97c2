// A long conversation in the built web app, in Chromium with the CPU 4× slower: a conversation of 10 and one
// of 300 question/answer pairs, side by side in interleaved rounds: the time from Send to the question on
// screen, the long tasks and the frames while an answer streams in, and the keystrokes that take over
// 50 ms; and, with 750 kbps up, the first word of the answer at 300 pairs when the app sends only the turns
// the server keeps beside the whole conversation (the registration's budget taken away, as an older
// server would answer).
import { buildServer, exportWebApp, findChromium, launchBrowser, startServer } from '../e2e/harness.mjs';
import { startFakeProvider } from '../server/test/fakeProvider.mjs';

const ROUNDS = Number(process.env.BENCH_LONG_ROUNDS ?? 5);
const SIZES = [10, 300];
const CPU_SLOWDOWN = 4;
const KEYS = 25;
const GOAL = 1.2;
const UPLOAD_KBPS = 750;
/** The streamed answer: so many words, one piece every so many ms, as a fast model writes. */
const PIECES = ['Streamed', ...Array.from({ length: 79 }, (_, i) => ` word${i + 1}`), ' The end.'];
const PIECE_MS = 25;

/** A kept conversation of so many pairs, each answer about 1.5 KB of Markdown. */
function keptConversation(pairs) {
  const entries = [];
  for (let i = 0; i < pairs; i++) {
    entries.push({
      isFrom: 'human',
      humanMesasge: `Question ${i}: how does this part work, and why?`,
      aiMessage: '',
      category: 'chat',
      id: i,
    });
    const answer =
      `Answer ${i}. ${'This part works by doing one thing after another, each in its turn. '.repeat(8)}\n\n` +
      `- first, the setup step of answer ${i}\n- then the **main** step\n- last, the check\n\n` +
      `${'It is done this way because it is simple and it is fast enough for what it does. '.repeat(7)}`;
    entries.push({ isFrom: 'ai', humanMesasge: `Question ${i}`, aiMessage: answer, category: 'chat', id: i });
  }
  return JSON.stringify({ account: null, carried: true, draft: '', nextChatId: pairs, lastSentText: '', entries });
}

/** Measures in the page: long tasks, frames, keystrokes (event timing), Send and the answer's first words. */
function probe() {
  const m = {
    longTasks: [],
    frames: [],
    keys: new Map(),
    sentAt: null,
    questionAt: null,
    firstWordAt: null,
    endAt: null,
  };
  window.__bench = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId || !e.name.startsWith('key')) continue;
      m.keys.set(e.interactionId, Math.max(m.keys.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  let last = null;
  const frame = (t) => {
    if (last !== null) m.frames.push([t, t - last]);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.target.closest?.('[aria-label="Send"]')) m.sentAt = performance.now();
    },
    true,
  );
  // Only what changed is read: reading the whole page's text would itself force a layout of every row.
  const has = (records, text) =>
    records.some((r) =>
      r.type === 'characterData'
        ? r.target.data?.includes(text)
        : [...r.addedNodes].some((n) => n.textContent?.includes(text)),
    );
  const observer = new MutationObserver((records) => {
    if (m.sentAt === null) return;
    if (m.questionAt === null && has(records, window.__question)) {
      m.questionAt = -1;
      requestAnimationFrame(() => (m.questionAt = performance.now()));
    }
    if (m.firstWordAt === null && has(records, 'Streamed')) m.firstWordAt = performance.now();
    if (m.endAt === null && has(records, 'word79 The end.')) m.endAt = performance.now();
  });
  const watch = () => observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

async function openChat(browser, url, pairs, { withBudget = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const kept = keptConversation(pairs);
  await context.addInitScript(
    ([k]) => {
      localStorage.setItem('ChatAlreadyOpened', 'true');
      localStorage.setItem('KeptConversation', k);
    },
    [kept],
  );
  await context.addInitScript(probe);
  if (!withBudget) {
    // An older server's registration: no budget, so the app sends the whole conversation.
    await context.route('**/apis/loginWithDevice', async (route) => {
      const res = await route.fetch();
      const json = await res.json();
      delete json.context_budget_tokens;
      await route.fulfill({ response: res, json });
    });
  }
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  // Shown from its newest answer; should the list lose its end while it first measures its rows, the
  // reader takes the button back to the latest, as a person would.
  const newest = page.getByText(`Answer ${pairs - 1}.`, { exact: false }).first();
  const jump = page.getByRole('button', { name: 'Jump to the latest' });
  for (let tries = 0; !(await newest.isVisible()); tries++) {
    if (tries > 120) throw new Error(`the conversation of ${pairs} pairs did not show its newest answer`);
    if (await jump.isVisible()) await jump.tap();
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** One session at 4× CPU: 25 keys typed, Send, the answer streamed to its end. */
async function session(browser, url, pairs) {
  const { context, page, cdp, errors } = await openChat(browser, url, pairs);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const question = `Tell me more ${pairs} ${Date.now()}`.slice(0, KEYS).padEnd(KEYS, 'x');
    await page.evaluate((q) => (window.__question = q), question);
    await page.getByLabel('Message').tap();
    await page.keyboard.type(question, { delay: 120 });
    await page.waitForTimeout(300);
    const keys = await page.evaluate(() => [...window.__bench.keys.values()]);
    await page.getByRole('button', { name: 'Send' }).tap();
    // Waited for by the probe's own record: the driver's text search over the page would cost the page.
    await page.waitForFunction(() => window.__bench.endAt !== null, null, { timeout: 60_000, polling: 250 });
    const r = await page.evaluate(() => {
      const m = window.__bench;
      const end = m.endAt;
      // The long tasks from Send to the answer's end; the frames while it streams in.
      const within =
        (from) =>
        ([t]) =>
          t >= from && t <= end;
      return {
        sendToQuestion: m.questionAt - m.sentAt,
        longTasks: m.longTasks.filter(within(m.sentAt)).reduce((s, [, d]) => s + d, 0),
        frames: m.frames.filter(within(m.firstWordAt ?? m.sentAt)).map(([, d]) => d),
      };
    });
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { ...r, framesP95: p95(r.frames), slowKeys: keys.filter((d) => d > 50).length };
  } finally {
    await context.close();
  }
}

/** Send to the answer's first word at 300 pairs with the upload at 750 kbps. */
async function firstWord(browser, url, withBudget) {
  const { context, page, cdp } = await openChat(browser, url, 300, { withBudget });
  try {
    await page.evaluate(() => (window.__question = 'And one more thing?'));
    await page.getByLabel('Message').tap();
    await page.keyboard.type('And one more thing?');
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: (UPLOAD_KBPS * 1000) / 8,
    });
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.waitForFunction(() => window.__bench.firstWordAt !== null, null, { timeout: 60_000, polling: 250 });
    return await page.evaluate(() => window.__bench.firstWordAt - window.__bench.sentAt);
  } finally {
    await context.close();
  }
}

export async function benchLongChat() {
  const chromium = findChromium();
  if (!chromium) {
    console.log('Long conversation (web): skipped (no Chromium; set CHROMIUM_PATH or install chromium)');
    return;
  }
  buildServer();
  exportWebApp();
  const provider = await startFakeProvider({ pieces: PIECES, delayMs: PIECE_MS });
  const server = await startServer({
    LLM_BASE_URL: provider.url,
    LLM_MODEL: 'fake-model',
    CHAT_RATE_LIMIT_PER_MINUTE: '1000',
  });
  const browser = await launchBrowser(chromium);
  try {
    const runs = Object.fromEntries(SIZES.map((n) => [n, []]));
    const words = { kept: [], whole: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of SIZES) runs[n].push(await session(browser, server.url, n));
      words.kept.push(await firstWord(browser, server.url, true));
      words.whole.push(await firstWord(browser, server.url, false));
    }
    const fig = (n, key) => median(runs[n].map((r) => r[key]));
    const rows = [
      ['send to question', 'sendToQuestion', 'ms'],
      ['long tasks per streamed answer', 'longTasks', 'ms'],
      ['frame p95 while streaming', 'framesP95', 'ms'],
      [`keys over 50 ms (of ${KEYS})`, 'slowKeys', ''],
    ];
    const parts = [];
    let met = true;
    for (const [label, key, unit] of rows) {
      const [small, big] = SIZES.map((n) => fig(n, key));
      // Keys are counted: the goal there is none over 50 ms, not a ratio.
      const ok = key === 'slowKeys' ? big === 0 : big <= small * GOAL || big === small;
      met &&= ok;
      const ratio = key === 'slowKeys' ? '' : ` (ratio ${(small === big ? 1 : big / small).toFixed(2)})`;
      parts.push(`${label} ${big.toFixed(0)}${unit} vs ${small.toFixed(0)}${unit}${ratio}`);
    }
    const kept = median(words.kept);
    const whole = median(words.whole);
    console.log(
      `Long conversation (web, CPU ${CPU_SLOWDOWN}× slower, ${SIZES[1]} vs ${SIZES[0]} pairs, medians of ${ROUNDS} ` +
        `interleaved rounds): ${parts.join('; ')}; goal (within ${GOAL}×, no key over 50 ms) ${met ? 'met' : 'NOT met'}. ` +
        `First word at ${UPLOAD_KBPS} kbps up, ${SIZES[1]} pairs: ${kept.toFixed(0)} ms sending the kept turns vs ` +
        `${whole.toFixed(0)} ms sending the whole conversation (ratio ${(kept / whole).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await provider.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLongChat();
