// Runs the benchmarks (never part of npm test); each prints figures measured side by side in one run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { benchAppStart } from '../bench/appStart.mjs';
import { benchLongChat } from '../bench/longChat.mjs';
import { benchSavedChatsOpen } from '../bench/savedChatsOpen.mjs';
import { benchScanner } from '../bench/scanner.mjs';
import { benchServer, benchWorkers } from '../bench/server.mjs';
import { benchSlowChat } from '../bench/slowChat.mjs';
import { benchManyStreams, benchStreaming } from '../bench/streaming.mjs';
import { benchTurns } from '../bench/turns.mjs';

const root = path.resolve(import.meta.dirname, '..');
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

await benchServer();
await benchWorkers();
await benchSlowChat();
await benchAppStart();
await benchScanner();
await benchSavedChatsOpen();
await benchLongChat();
await benchStreaming();
await benchManyStreams();
await benchTurns();

// The long conversation and the saved chats list, measured under the app's test renderer.
const views = spawnSync('npx', ['jest', '--config', 'jest.bench.config.js', '--silent=false'], {
  cwd: path.join(root, 'app'),
  encoding: 'utf8',
});
for (const name of ['Long conversation', 'Saved chats', 'Streaming delta', 'Markdown delta']) {
  const line = new RegExp(`${name} \\([^\\n]*`).exec(views.stdout + views.stderr);
  console.log(line ? line[0] : `${name}: the benchmark failed\n${views.stderr}`);
}
