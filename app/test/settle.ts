// Letting the promises under way run on before a test looks: once here for every test file. React's own
// act(): the testing library would add its clean-up hooks to every suite that settles, drawn or not.
import { act } from 'react';

/** Lets the promises under way run on, through this many turns of the queue. */
export async function settle(turns = 40): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * The same for a drawn view, inside act() so that what the promises change is drawn before the test
 * looks; with `afterMs`, a timer of that many milliseconds runs out first (real timers).
 */
export function settleDrawn(turns = 40, afterMs = 0): Promise<void> {
  return act(async () => {
    if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
    await settle(turns);
  });
}
