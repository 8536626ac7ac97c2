// A fast streaming model API for the many-streams bench: the fake provider in several processes on one
// port (node:cluster), so that the model side is never what holds a thousand answers back.
// argv: pieces per answer, milliseconds between pieces, processes.
import cluster from 'node:cluster';

import { startFakeProvider } from '../server/test/fakeProvider.mjs';

const [pieces = '40', delayMs = '10', processes = '4'] = process.argv.slice(2);

if (cluster.isPrimary) {
  let port = null;
  for (let i = 0; i < Number(processes); i++) {
    cluster.fork().on('message', (m) => {
      if (port !== null) return;
      port = m.port;
      console.log(`fake provider at http://127.0.0.1:${port}/v1`);
    });
  }
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const words = Array.from({ length: Number(pieces) }, (_, i) => (i % 7 === 6 ? 'word. ' : `w${i} `));
  // Under node:cluster every worker's port 0 is the same port, handed out by the first process.
  const provider = await startFakeProvider({ pieces: words, delayMs: Number(delayMs) });
  process.send({ port: new URL(provider.url).port });
}
