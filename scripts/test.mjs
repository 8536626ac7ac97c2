// Runs every gate and test suite of the repository and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

function run(label, command, args, cwd = root) {
  console.log(`\n=== ${label}`);
  const start = Date.now();
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  timed(label, start);
  return r.status === 0;
}

// Gates: a failing gate counts as one failed check.
for (const [label, args] of [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
]) {
  if (run(label, 'npm', args)) passed++;
  else {
    failed++;
    problems.push(label);
  }
}

// The native bundles and projects: each of the three checks counts as one.
{
  console.log('\n=== native bundles and projects');
  const start = Date.now();
  const { nativeChecks } = await import('./nativeCheck.mjs');
  for (const check of nativeChecks()) {
    console.log(check.line);
    if (check.ok) passed++;
    else {
      failed++;
      problems.push(check.name);
    }
  }
  timed('native bundles and projects', start);
}

// Vitest suites report through their JSON reporter.
const suites = [{ name: 'server', dir: 'server' }].filter((s) => existsSync(path.join(root, s.dir, 'package.json')));
for (const suite of suites) {
  const out = path.join(results, `${suite.name}.json`);
  const ok = run(
    `${suite.name} tests`,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    path.join(root, suite.dir),
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    const count = countFailures(report, suite.name);
    failed += count;
    if (count > 0) problems.push(suite.name);
    else if (!ok) {
      failed++;
      problems.push(`${suite.name} (run error)`);
    }
  } else {
    failed++;
    problems.push(`${suite.name} (no report)`);
  }
}

// The app's Jest projects (iOS, Android, web presets).
{
  const out = path.join(results, 'app.json');
  const ok = run('app tests', 'npx', ['jest', '--json', `--outputFile=${out}`], path.join(root, 'app'));
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    const count = countFailures(report, 'app');
    failed += count;
    if (count > 0) problems.push('app');
    else if (!ok) {
      failed++;
      problems.push('app (run error)');
    }
  } else {
    failed++;
    problems.push('app (no report)');
  }
}

// The e2e journeys through node:test; its TAP-like summary gives the counts.
{
  console.log('\n=== e2e journeys');
  const start = Date.now();
  // The server is built and the web app exported once for every journey, not once per file.
  const { buildServer, exportWebApp } = await import('../e2e/harness.mjs');
  let shared = {};
  try {
    buildServer();
    shared = { E2E_WEB_DIR: exportWebApp(), E2E_SERVER_BUILT: '1' };
  } catch (error) {
    console.log(`e2e: ${error.message}; each journey builds its own`);
  }
  const r = spawnSync(
    'node',
    [
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${path.join(results, 'e2e.tap')}`,
      'tests/',
    ],
    {
      cwd: path.join(root, 'e2e'),
      stdio: 'inherit',
      env: { ...process.env, ...shared },
    },
  );
  timed('e2e journeys', start);
  const tapFile = path.join(results, 'e2e.tap');
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)`, 'm').exec(tap)?.[1] ?? 0);
  const e2eFailures = tapFailures(tap);
  passed += count('pass');
  failed += e2eFailures.length;
  if (count('skipped') > 0) console.log(`e2e: ${count('skipped')} skipped (no Chromium)`);
  for (const name of e2eFailures) failures.push(`e2e: ${name}`);
  if (e2eFailures.length > 0) problems.push('e2e');
  else if (r.status !== 0) {
    failed++;
    problems.push('e2e (run error)');
  }
}

const line = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(results, 'summary.txt'), line + '\n');
console.log(`\nTimes: ${times.join(', ')}`);
if (failures.length) console.log(`\nFailed tests:\n  ${failures.join('\n  ')}`);
if (problems.length) console.log(`\nFailing: ${problems.join(', ')}`);
console.log(line);
process.exit(failed === 0 ? 0 : 1);
