// The native project template of the app's SDK, for prebuild. Prebuild's default is the template inside
// the `expo` package, which since expo 56.0.13 is the next SDK's (another React Native, and a version
// warning for expo and react-native), so the app pins its SDK's template package and prebuild is given it.
// Run by itself, it packs the template into the system's temporary folder and prints the file's path.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(import.meta.dirname, '..', 'app');

/** Packs the template into `dir`; the packed file's path. */
export function sdkTemplate(dir) {
  const pkg = createRequire(path.join(appDir, 'package.json')).resolve('expo-template-bare-minimum/package.json');
  const r = spawnSync('npm', ['pack', path.dirname(pkg), '--pack-destination', dir, '--json', '--silent'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the native project template could not be packed');
  return path.join(dir, JSON.parse(r.stdout)[0].filename);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(sdkTemplate(mkdtempSync(path.join(tmpdir(), 'velmor-template-'))));
}
