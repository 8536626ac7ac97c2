// The exports of an Expo project (web, and the native Hermes bundles), offline and without telemetry, as
// every script here builds them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const appDir = path.resolve(import.meta.dirname, '..', 'app');

/** Exports `projectDir` for `platform` ("web", "android" or "ios") into `outputDir`; the exit status. */
export function expoExport(projectDir, outputDir, platform, env = {}) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return r.status ?? 1;
}

/**
 * Exports `projectDir` for the web into `outputDir`; `env` adds build settings. Returns the exit status
 * of the export (0 on success).
 */
export function exportWeb(projectDir, outputDir, env = {}) {
  return expoExport(projectDir, outputDir, 'web', env);
}

/** The Velmor app's build settings for a server on the same origin that expects `appKey`. */
export function sameOriginSettings(appKey) {
  return { EXPO_PUBLIC_API_BASE_URL: '/apis/', EXPO_PUBLIC_APP_KEY: appKey };
}
