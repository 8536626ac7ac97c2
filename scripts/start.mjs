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
// The settings, the database and the address are checked before the web build, which takes a minute;
// this also makes the key the web app must send (on first start in development).
const { ConfigError, loadConfig } = await import(path.join(root, 'server/dist/config.js'));
const { checkBeforeStart } = await import(path.join(root, 'server/dist/startCheck.js'));
let config;
try {
  // WEB_DIR is the web build made below, whatever the environment says.
  config = loadConfig({ ...process.env, WEB_DIR: undefined });
  await checkBeforeStart(config);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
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
