// The native builds as far as this machine can take them: the Android and iOS bundles (every native
// adapter's imports resolve under the native platforms) and the native projects made by prebuild on a
// temporary copy of the app (every config plugin runs). Each prints its own line; the exit status is the
// number of failures.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appDir, expoExport } from './exportWeb.mjs';
import { sdkTemplate } from './sdkTemplate.mjs';

const root = path.dirname(appDir);

/** Exports the app's Hermes bundle for `platform`; its size in bytes, or null on failure. */
export function nativeBundle(platform) {
  const out = mkdtempSync(path.join(tmpdir(), `velmor-${platform}-`));
  try {
    if (expoExport(appDir, out, platform) !== 0) return null;
    const meta = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    return statSync(path.join(out, meta.fileMetadata[platform].bundle)).size;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Runs prebuild on a copy of the app beside the repository's packages; whether it succeeded. */
export function prebuild() {
  const base = mkdtempSync(path.join(tmpdir(), 'velmor-prebuild-'));
  const copy = path.join(base, 'app');
  try {
    cpSync(appDir, copy, {
      recursive: true,
      filter: (src) => !/[/\\](node_modules|web-build|android|ios|\.expo)$/.test(src),
    });
    // The copy resolves its packages from the repository's installs.
    symlinkSync(path.join(root, 'node_modules'), path.join(base, 'node_modules'), 'dir');
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--template', sdkTemplate(base)], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return r.status === 0;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The three checks, each with its result line. */
export function nativeChecks() {
  const checks = ['android', 'ios'].map((platform) => {
    const bytes = nativeBundle(platform);
    return {
      name: `${platform} bundle`,
      ok: bytes !== null,
      line:
        bytes === null ? `${platform} bundle: FAILED` : `${platform} bundle: ${(bytes / 1024).toFixed(0)} KiB (Hermes)`,
    };
  });
  const made = prebuild();
  checks.push({ name: 'native projects', ok: made, line: `native projects (prebuild): ${made ? 'made' : 'FAILED'}` });
  return checks;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const checks = nativeChecks();
  for (const c of checks) console.log(c.line);
  process.exit(checks.filter((c) => !c.ok).length);
}
