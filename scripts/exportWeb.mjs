// The exports of an Expo project (web, and the native Hermes bundles), offline and without telemetry, as
// every script here builds them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const appDir = path.resolve(import.meta.dirname, '..', 'app');

/**
 * The web bundle drops the exports nothing imports (libraries such as the schema library ship one module
 * of many exports). Native bundles are left as they are: Hermes compiles them whole.
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Exports `projectDir` for `platform` ("web", "android" or "ios") into `outputDir`; the exit status. */
export function expoExport(projectDir, outputDir, platform, env = {}) {
  // --clear: Metro's transform cache keeps the app config (the app key, the client ids) of whichever
  // export ran last, so an export with other settings would ship the old ones.
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outputDir], {
    cwd: projectDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ...(platform === 'web' ? TREE_SHAKING : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return r.status ?? 1;
}

/** The folder of the web export the browser's text recognizer loads its files from (same origin). */
export const RECOGNIZER_FOLDER = 'recognizer';

/**
 * Copies the text recognizer's worker, its WebAssembly cores (the LSTM-only builds, with and without
 * SIMD) and the English language data into the export, so the browser fetches them from our server.
 */
export function copyRecognizerFiles(outputDir) {
  const req = createRequire(path.join(appDir, 'package.json'));
  const tesseractDir = path.dirname(req.resolve('tesseract.js/package.json'));
  const coreDir = path.dirname(
    createRequire(path.join(tesseractDir, 'package.json')).resolve('tesseract.js-core/package.json'),
  );
  const lang = req('@tesseract.js-data/eng');
  const target = path.join(outputDir, RECOGNIZER_FOLDER);
  mkdirSync(target, { recursive: true });
  copyFileSync(path.join(tesseractDir, 'dist', 'worker.min.js'), path.join(target, 'worker.min.js'));
  for (const core of ['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm']) {
    copyFileSync(path.join(coreDir, `${core}.wasm.js`), path.join(target, `${core}.wasm.js`));
  }
  // The integer "best" model: LSTM only, a quarter of the size of the full data.
  const data = path.join(path.dirname(lang.langPath), '4.0.0_best_int', 'eng.traineddata.gz');
  copyFileSync(data, path.join(target, 'eng.traineddata.gz'));
}

/**
 * Exports `projectDir` for the web into `outputDir`; `env` adds build settings. Returns the exit status
 * of the export (0 on success).
 */
export function exportWeb(projectDir, outputDir, env = {}) {
  const status = expoExport(projectDir, outputDir, 'web', env);
  // Only the Velmor app has a recognizer (the bench's empty app has none).
  if (status === 0 && path.resolve(projectDir) === appDir) copyRecognizerFiles(outputDir);
  return status;
}

/** The Velmor app's build settings for a server on the same origin that expects `appKey`. */
export function sameOriginSettings(appKey) {
  return { EXPO_PUBLIC_API_BASE_URL: '/apis/', EXPO_PUBLIC_APP_KEY: appKey };
}
