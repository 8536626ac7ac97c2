// The exports of an Expo project (web, and the native Hermes bundles), offline and without telemetry, as
// every script here builds them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** Files that shrink when compressed; images, sounds, WOFF2 fonts and .gz data are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|json|css|svg|ico|ttf|otf|wasm|map|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/**
 * Brotli's best quality takes about a second a megabyte: it is spent on the scripts, which the start
 * waits for; the rest (icon fonts, the recognizer's cores) gets quality 9, a few percent larger.
 */
const bestQuality = (file, bytes) =>
  /\.m?js$/.test(file) && !file.includes(`${path.sep}${RECOGNIZER_FOLDER}${path.sep}`) && bytes <= 2 ** 21;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (`x.br`) and a gzip (`x.gz`) copy beside each compressible file of `dir` from 1 KiB up
 * that either makes at least 10% smaller, for the server to send by what the browser accepts. The index
 * page is left out: the server writes its settings into it at each request. Resolves to the number of
 * files given copies.
 */
export async function precompress(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  const copied = await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return false;
      const quality = bestQuality(file, data.length) ? constants.BROTLI_MAX_QUALITY : 9;
      const copies = await Promise.all([
        brotli(data, {
          params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }).then((out) => ['.br', out]),
        gzipped(data, { level: 9 }).then((out) => ['.gz', out]),
      ]);
      const kept = copies.filter(([, out]) => out.length <= data.length * 0.9);
      await Promise.all(kept.map(([suffix, out]) => writeFile(file + suffix, out)));
      return kept.length > 0;
    }),
  );
  return copied.filter(Boolean).length;
}

/** `precompress` in a process of its own, whose thread pool compresses on every core; the exit status. */
function precompressOnAllCores(dir) {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'precompress', dir], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(16, availableParallelism())) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return r.status ?? 1;
}

/**
 * Exports `projectDir` for the web into `outputDir`, with the compressed copies; `env` adds build
 * settings. Returns the exit status of the export (0 on success).
 */
export function exportWeb(projectDir, outputDir, env = {}) {
  const status = expoExport(projectDir, outputDir, 'web', env);
  if (status !== 0) return status;
  // Only the Velmor app has a recognizer (the bench's empty app has none).
  if (path.resolve(projectDir) === appDir) copyRecognizerFiles(outputDir);
  return precompressOnAllCores(outputDir);
}

/** The Velmor app's build settings for a server on the same origin that expects `appKey`. */
export function sameOriginSettings(appKey) {
  return { EXPO_PUBLIC_API_BASE_URL: '/apis/', EXPO_PUBLIC_APP_KEY: appKey };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'precompress') {
  await precompress(process.argv[3]);
}
