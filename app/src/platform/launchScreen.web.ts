import type { LaunchScreenPort } from './types';

/** The element of the page template (public/index.html) that shows the logo before any script runs. */
export const LAUNCH_SCREEN_ID = 'launch-screen';

export const launchScreen = {
  keep() {
    // The page template draws it; it stays until hidden.
  },
  hide() {
    globalThis.document?.getElementById(LAUNCH_SCREEN_ID)?.remove();
  },
} satisfies LaunchScreenPort;
