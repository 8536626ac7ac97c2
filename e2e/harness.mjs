// Starts the real server with a fresh web export on free ports and opens Chromium through playwright-core.
import assert from 'node:assert/strict';
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { appDir, exportWeb, sameOriginSettings } from '../scripts/exportWeb.mjs';
import { startFakeProvider } from '../server/test/fakeProvider.mjs';
import { EMPTY_CHAT } from './texts.mjs';

const require = createRequire(import.meta.url);
export const root = path.resolve(import.meta.dirname, '..');
export const APP_KEY = 'E2eKeyE2eKeyE2eKeyE2eKeyE2eKe1';

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = execSync('command -v chromium || command -v chromium-browser || true', { shell: '/bin/sh' })
    .toString()
    .trim();
  return found || null;
}

/** A journey's options: skipped, saying why, where there is no Chromium to drive. */
export function withChromium(chromiumPath) {
  return { skip: chromiumPath ? false : 'no Chromium found (set CHROMIUM_PATH or install chromium)' };
}

let webBuild = null;

/**
 * The web app exported for same-origin API calls: the one `E2E_WEB_DIR` names (the test run exports it once
 * for every journey), or else exported once per test file and removed when the file's run ends.
 */
export function exportWebApp() {
  if (process.env.E2E_WEB_DIR) return process.env.E2E_WEB_DIR;
  if (webBuild) return webBuild;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmor-web-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  if (exportWeb(appDir, dir, sameOriginSettings(APP_KEY)) !== 0) throw new Error('the web export failed');
  webBuild = dir;
  return dir;
}

/** Builds the server, unless the test run has built it already for every journey (`E2E_SERVER_BUILT=1`). */
export function buildServer() {
  if (process.env.E2E_SERVER_BUILT === '1') return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the server build failed');
}

/** The real server on a free port, serving the exported app unless `web` is false; `env` adds settings. */
export async function startServer(env = {}, { web = true } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-e2e-'));
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_KEY,
      ...(web ? { WEB_DIR: exportWebApp() } : {}),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const Database = require('better-sqlite3');
  return {
    url,
    dataDir,
    /** A read-only look at the server's database. */
    query(sql, ...params) {
      const db = new Database(path.join(dataDir, 'velmor.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params);
      } finally {
        db.close();
      }
    },
    /**
     * Ends at once, as a crash would, the worker (of a `WORKERS` server) whose connection leaves from
     * `port`, such as the call to the model it is making; returns its process id.
     */
    killWorkerAt(port) {
      const pid = holderOfPort(childrenOf(child.pid), port);
      if (pid === null) throw new Error(`no worker of the server holds port ${port}`);
      process.kill(pid, 'SIGKILL');
      return pid;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The ids of the processes whose parent is `pid` (Linux: read from /proc). */
export function childrenOf(pid) {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/** Which of `pids` holds the TCP socket whose local port is `port`, by the socket's inode; null if none. */
function holderOfPort(pids, port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && parseInt(cols[1].split(':')[1], 16) === port) inodes.add(cols[9]);
    }
  }
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1])) return pid;
    }
  }
  return null;
}

/** Chromium through playwright-core; `extraArgs` adds switches (a fake camera, for one). */
export async function launchBrowser(executablePath, extraArgs = []) {
  const { chromium } = require('playwright-core');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
/** A desktop window, for the journeys whose point is a wide screen (mouse, no touch). */
export const DESKTOP = { width: 1280, height: 800 };

/**
 * A phone in a fresh browser context: 390 x 844, touch. Every page error and console error of its page is
 * collected; `close()` closes the context and fails the journey if there was any. A journey that expects
 * a console error (a request the server refuses with an error status) names it in `expectedConsole`.
 * With `viewport: DESKTOP` it is a desktop window instead, with a mouse and no touch.
 */
export async function newPhone(browser, { expectedConsole = [], viewport = PHONE } = {}) {
  const phone = viewport === PHONE;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: phone ? 2 : 1,
    hasTouch: phone,
  });
  const page = await context.newPage();
  const errors = [];
  // Each error is also printed when it happens, so a journey that times out still tells what went wrong.
  const note = (line) => {
    errors.push(line);
    console.log(`[phone] ${line}`);
  };
  page.on('pageerror', (err) => note(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (!expectedConsole.some((re) => re.test(text))) note(`console error: ${text}`);
  });
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      assert.deepEqual(errors, [], `the page reported errors:\n${errors.join('\n')}`);
    },
  };
}

// ---- shared typing helpers: every journey types through these ----

/** Taps a control as a finger does on a phone page, or clicks it in a desktop window (a page without touch). */
export async function press(page, control) {
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  await (touch ? control.tap() : control.click());
}

/**
 * Types into a field as a person does: taps it (clicks it at a desktop), presses each key, and checks
 * that the field then holds `expected` (the text typed, unless the field held some before).
 */
export async function typeInto(page, field, text, expected = text) {
  await press(page, field);
  await page.keyboard.type(text, { delay: 15 });
  assert.equal(await field.inputValue(), expected);
}

/** Taps a field and deletes its last `count` characters with the Backspace key. */
export async function backspace(page, field, count, expected) {
  await press(page, field);
  await page.keyboard.press('End');
  for (let i = 0; i < count; i++) await page.keyboard.press('Backspace');
  assert.equal(await field.inputValue(), expected);
}

// ---- end of the shared typing helpers ----

/** Signs up by e-mail from the onboarding, as a person taps and types, and waits for the empty chat. */
export async function signUpFromOnboarding(page, email, password = 'correct horse') {
  await page.getByRole('link', { name: 'Log In' }).tap({ timeout: 20_000 });
  await page.getByRole('link', { name: 'Get Started!' }).tap();
  await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).tap();
  await typeInto(page, page.getByLabel('Email'), email);
  await typeInto(page, page.getByLabel('Password', { exact: true }), password);
  await typeInto(page, page.getByLabel('Re-enter Password'), password);
  await page.getByRole('button', { name: 'SIGN UP' }).tap();
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
}

/** A phone of a person who has been here before, at the empty chat (the onboarding seen once). */
export async function openChat(browser, url, expectedConsole = []) {
  const phone = await newPhone(browser, { expectedConsole });
  await phone.context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  await phone.page.goto(url);
  await phone.page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  return phone;
}

/** Types a question into the message field and taps Send. */
export async function ask(page, question) {
  await typeInto(page, page.getByLabel('Message'), question);
  await page.getByRole('button', { name: 'Send' }).tap();
}

export const shotsDir = path.join(root, 'test-results', 'screenshots');

/**
 * Inside a journey's describe: before its tests, builds and starts the server (with `env`) and launches
 * the browser; after them, closes both. The returned object holds them once they are up.
 */
export function serverAndBrowser(chromiumPath, env = {}) {
  const live = { server: null, browser: null };
  before(async () => {
    buildServer();
    live.server = await startServer(env);
    live.browser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}

/**
 * The same, with the server's answers written by the fake model (`script`: its pieces, the wait between
 * them), which the journey may re-script between tests through `live.provider.script`.
 */
export function serverBrowserAndModel(chromiumPath, script, env = {}) {
  const live = { server: null, browser: null, provider: null };
  before(async () => {
    buildServer();
    live.provider = await startFakeProvider(script);
    live.server = await startServer({ LLM_BASE_URL: live.provider.url, LLM_MODEL: 'fake-model', ...env });
    live.browser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    await live.browser?.close();
    await live.server?.stop();
    await live.provider?.close();
  });
  return live;
}

/**
 * Runs axe-core over the page as it is and fails, listing each rule, its elements and what is wrong with
 * them, when any serious or critical violation is found; `screen` names the screen in the message.
 * Milder findings are returned, for a journey that wants to look at them.
 */
export async function expectAccessible(page, screen) {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const described = grave.map((v) =>
    [
      `  ${v.impact} ${v.id}: ${v.help} (${v.nodes.length} element${v.nodes.length === 1 ? '' : 's'})`,
      ...v.nodes.slice(0, 6).map((n) => {
        const why = (n.failureSummary ?? '').split('\n').slice(1).join(' ').replace(/\s+/g, ' ').trim();
        return `    ${n.target.join(' ')} ${n.html.slice(0, 120)}${why ? `\n      ${why}` : ''}`;
      }),
      ...(v.nodes.length > 6 ? [`    … and ${v.nodes.length - 6} more`] : []),
    ].join('\n'),
  );
  assert.equal(
    grave.length,
    0,
    `${screen}: ${grave.length} serious or critical accessibility violation(s)\n${described.join('\n')}`,
  );
  return violations;
}

/** Whether a toast with the text is on the screen (one that has gone may stay in the page, above it). */
const toastInView = ([text, wanted]) =>
  [...document.querySelectorAll('div')].some(
    (el) => el.childElementCount === 0 && el.textContent === text && el.getBoundingClientRect().bottom > 0,
  ) === wanted;

/** A toast slides in over the app bar; the next tap up there waits until it has slid out again. */
export async function untilToastGone(page, text) {
  await page.waitForFunction(toastInView, [text, true], { timeout: 15_000 });
  await page.waitForFunction(toastInView, [text, false], { timeout: 15_000 });
}

/**
 * Waits until nothing on the page moves or fades: the sheets, dialogs and toasts animate their inline
 * opacity and transform, so the page is still once those and every element's place (pictures as a whole)
 * stay the same over several looks in a row, however slow the machine draws.
 */
export async function untilStill(page, { looks = 3, everyMs = 120, timeout = 15_000 } = {}) {
  const shape = () =>
    // Drawings inside a picture may play for ever (the dialogs' animated art); their frame is what counts.
    [...document.querySelectorAll('body *:not(svg *)')].map((el) => {
      const r = el.getBoundingClientRect();
      const style = `${el.style?.opacity ?? ''} ${el.style?.transform ?? ''}`;
      return `${el.tagName} "${(el.textContent ?? '').slice(0, 24)}" ${r.x | 0},${r.y | 0} ${r.width | 0}x${r.height | 0} ${style}`;
    });
  const until = Date.now() + timeout;
  let last = await page.evaluate(shape);
  let same = 0;
  while (same < looks) {
    await page.waitForTimeout(everyMs);
    const now = await page.evaluate(shape);
    const moved = now.filter((s, i) => s !== last[i]);
    if (Date.now() > until)
      throw new Error(`the page was still moving after ${timeout} ms: ${moved.slice(0, 3).join(' | ')}`);
    same = moved.length === 0 && now.length === last.length ? same + 1 : 0;
    last = now;
  }
}
