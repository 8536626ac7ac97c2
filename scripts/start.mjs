// `npm start`: builds the server, exports the web app for this server's origin and key, and serves both
// on one port.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { appDir, exportWeb, sameOriginSettings } from './exportWeb.mjs';

const root = path.resolve(import.meta.dirname, '..');

function run(command, args, opts = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npm', ['run', 'build', '-w', 'server']);
// The settings check and the key the web app must send (made on first start in development).
const { loadConfig } = await import(path.join(root, 'server/dist/config.js'));
let config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`Velmor cannot start: ${err.message}`);
  process.exit(2);
}
const webDir = path.join(appDir, 'web-build');
console.log('Building the web app…');
const exported = exportWeb(appDir, webDir, sameOriginSettings(config.appKey));
if (exported !== 0) process.exit(exported);

const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
