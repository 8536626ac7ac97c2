// `npm start`: builds the server, exports the web app for this server's origin and key, and serves both
// on one port.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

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
const webDir = path.join(root, 'app', 'web-build');
console.log('Building the web app…');
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
  cwd: path.join(root, 'app'),
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_API_BASE_URL: '/apis/',
    EXPO_PUBLIC_APP_KEY: config.appKey,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
