// Runs every gate and test suite of the repository and ends with one line: "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const results = path.join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];
// Each failed test by name and first line of its message, printed again at the end so that the
// tail of a long log says what failed.
const failures = [];

/**
 * Notes each failed test of a Jest-format report (Jest and Vitest write one) and returns how many
 * failed: the failed tests, and once each file that failed without a failed test (it did not load, or a
 * hook before its tests failed).
 */
function countFailures(report, suite) {
  let count = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      const reason = String(test.failureMessages?.[0] ?? '').split('\n')[0];
      failures.push(`${suite}: ${path.relative(root, file.name)} > ${test.fullName}\n    ${reason}`);
    }
    count += failedTests.length;
    if (file.status === 'failed' && failedTests.length === 0) {
      count++;
      failures.push(`${suite}: ${path.relative(root, file.name)}\n    ${String(file.message ?? '').split('\n')[0]}`);
    }
  }
  return count;
}

/**
 * The failures of a node:test TAP report: each failed test, and once each suite or file whose hook or
 * loading failed. A suite that fails because of its tests, and the tests a failed hook cancelled, are not
 * failures of their own.
 */
function tapFailures(tap) {
  const found = [];
  const lines = tap.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const m = /^\s*not ok \d+ - (.*)$/.exec(lines[i]);
    if (!m) continue;
    let kind = '';
    for (let j = i + 1; j < lines.length && !/^\s*(not )?ok \d+ - /.test(lines[j]); j++) {
      const k = /^\s*failureType: '([^']+)'/.exec(lines[j]);
      if (k) {
        kind = k[1];
        break;
      }
    }
    if (kind !== 'subtestsFailed' && kind !== 'cancelledByParent') found.push(m[1]);
  }
  return found;
}

// How long each stage took, printed at the end (the README says what to expect).
const times = [];
const timed = (label, start) => times.push(`${label} ${Math.round((Date.now() - start) / 1000)} s`);

/**
 * Runs a command to its end; whether it exited with 0. Stages run side by side, so each one's output is
 * kept and printed whole, under its heading, when it ends; `live` prints it as it comes instead (the one
 * stage that runs alone).
 */
function run(label, command, args, { cwd = root, env = process.env, live = false } = {}) {
  const start = Date.now();
  if (live) console.log(`\n=== ${label}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    });
    const out = [];
    child.stdout?.on('data', (d) => out.push(d));
    child.stderr?.on('data', (d) => out.push(d));
    let ended = false;
    // A child that cannot start reports an error and may close as well: it ends once.
    const done = (ok) => {
      if (ended) return;
      ended = true;
      timed(label, start);
      if (!live) process.stdout.write(`\n=== ${label}\n${Buffer.concat(out).toString()}`);
      resolve(ok);
    };
    child.on('error', (error) => {
      out.push(Buffer.from(`${error.message}\n`));
      done(false);
    });
    child.on('close', (code) => done(code === 0));
  });
}

/** A gate: a failing one counts as one failed check. */
async function gate(label, args) {
  if (await run(label, 'npm', args)) passed++;
  else {
    failed++;
    problems.push(label);
  }
}

/** A Jest-format JSON report (Jest and Vitest write one): its passes and failures counted. */
function countReport(suite, out, ok) {
  if (!existsSync(out)) {
    failed++;
    problems.push(`${suite} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  const count = countFailures(report, suite);
  failed += count;
  if (count > 0) problems.push(suite);
  else if (!ok) {
    failed++;
    problems.push(`${suite} (run error)`);
  }
}

/** The server's Vitest suites, through their JSON reporter. */
async function serverTests() {
  if (!existsSync(path.join(root, 'server', 'package.json'))) return;
  const out = path.join(results, 'server.json');
  const ok = await run(
    'server tests',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: path.join(root, 'server') },
  );
  countReport('server', out, ok);
}

/** The app's Jest projects (iOS, Android, web presets). */
async function appTests() {
  const out = path.join(results, 'app.json');
  const ok = await run('app tests', 'npx', ['jest', '--json', `--outputFile=${out}`], { cwd: path.join(root, 'app') });
  countReport('app', out, ok);
}

/**
 * The native bundles and projects (each of the three checks counts as one), then the server build and
 * the web export every journey shares. Every Metro export of the app runs in this one lane, one after
 * the other: they share the app's project folder and Metro's cache.
 */
async function nativeChecksThenWebExport() {
  const start = Date.now();
  const nativeCheck = path.join(root, 'scripts', 'nativeCheck.mjs');
  const lines = [];
  const r = await new Promise((resolve) => {
    const child = spawn(process.execPath, [nativeCheck], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => lines.push(d));
    child.stderr.on('data', (d) => lines.push(d));
    child.on('close', (code) => resolve(code));
  });
  const text = Buffer.concat(lines).toString();
  process.stdout.write(`\n=== native bundles and projects\n${text}`);
  const found = text.split('\n').filter((l) => /^(android bundle|ios bundle|native projects)/.test(l));
  for (const line of found) {
    if (/FAILED/.test(line)) {
      failed++;
      problems.push(line.split(':')[0]);
    } else passed++;
  }
  // The three lines are missing when the script itself broke.
  if (found.length < 3 || (r !== 0 && !found.some((l) => /FAILED/.test(l)))) {
    failed++;
    problems.push('native checks (run error)');
  }
  timed('native bundles and projects', start);

  // The server is built and the web app exported once for every journey, not once per file; in child
  // processes, so that this one goes on reading the other lane's output meanwhile.
  let shared = {};
  const webDir = mkdtempSync(path.join(tmpdir(), 'velmor-web-'));
  process.once('exit', () => rmSync(webDir, { recursive: true, force: true }));
  const exportScript = [
    "const { APP_KEY } = await import('./e2e/harness.mjs');",
    "const { appDir, exportWeb, sameOriginSettings } = await import('./scripts/exportWeb.mjs');",
    'process.exit(exportWeb(appDir, process.argv[1], sameOriginSettings(APP_KEY)));',
  ].join('\n');
  if (!(await run('server build', 'npm', ['run', 'build', '-w', 'server']))) {
    console.log('e2e: the server build failed; each journey builds its own');
  } else if (!(await run('web export', process.execPath, ['--input-type=module', '-e', exportScript, webDir]))) {
    console.log('e2e: the web export failed; each journey exports its own');
  } else {
    shared = { E2E_WEB_DIR: webDir, E2E_SERVER_BUILT: '1' };
  }
  return shared;
}

/**
 * How many journey files run at once: each has its own server, data folder and browser. Half the cores
 * (at most 8) leaves room for the servers and Chromium's own processes; E2E_CONCURRENCY sets it.
 */
const e2eConcurrency =
  Number(process.env.E2E_CONCURRENCY) || Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));

/**
 * The journey files, the longest first (the Google sign-in one exports a web app of its own), so that
 * no long file starts last and runs on alone.
 */
function journeyFiles() {
  const first = ['socialSignIn.test.mjs', 'accessibility.test.mjs', 'navigation.test.mjs', 'firstRun.test.mjs'];
  const all = readdirSync(path.join(root, 'e2e', 'tests'))
    .filter((f) => f.endsWith('.test.mjs'))
    .sort();
  const rank = (f) => (first.includes(f) ? first.indexOf(f) : first.length);
  return all.sort((a, b) => rank(a) - rank(b)).map((f) => path.join('tests', f));
}

/** The e2e journeys through node:test; its TAP-like summary gives the counts. */
async function journeys(shared) {
  const tapFile = path.join(results, 'e2e.tap');
  const ok = await run(
    `e2e journeys (${e2eConcurrency} files at a time)`,
    'node',
    [
      '--test',
      `--test-concurrency=${e2eConcurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...journeyFiles(),
    ],
    { cwd: path.join(root, 'e2e'), env: { ...process.env, ...shared }, live: true },
  );
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)`, 'm').exec(tap)?.[1] ?? 0);
  const e2eFailures = tapFailures(tap);
  passed += count('pass');
  failed += e2eFailures.length;
  if (count('skipped') > 0) console.log(`e2e: ${count('skipped')} skipped (no Chromium)`);
  for (const name of e2eFailures) failures.push(`e2e: ${name}`);
  if (e2eFailures.length > 0) problems.push('e2e');
  else if (!ok) {
    failed++;
    problems.push('e2e (run error)');
  }
}

// Side by side: the gates and the server's tests, then the app's tests, in one lane; the native exports
// and the web export in the other. The journeys then run alone, so that their timings are their own.
const [, shared] = await Promise.all([
  (async () => {
    await Promise.all([gate('typecheck', ['run', 'typecheck']), gate('lint', ['run', 'lint']), serverTests()]);
    await appTests();
  })(),
  nativeChecksThenWebExport(),
]);
await journeys(shared);

const line = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(results, 'summary.txt'), line + '\n');
console.log(`\nTimes: ${times.join(', ')}`);
if (failures.length) console.log(`\nFailed tests:\n  ${failures.join('\n  ')}`);
if (problems.length) console.log(`\nFailing: ${problems.join(', ')}`);
console.log(line);
process.exit(failed === 0 ? 0 : 1);
