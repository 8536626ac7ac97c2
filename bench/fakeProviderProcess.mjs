// The fake streaming model API in a process of its own, so it shares no thread with the bench's client.
import { startFakeProvider } from '../server/test/fakeProvider.mjs';

const provider = await startFakeProvider({ pieces: ['Hi', ' there', ', how can I help?'], delayMs: 0 });
console.log(`fake provider at ${provider.url}`);
