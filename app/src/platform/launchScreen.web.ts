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
  shownMs() {
    // The page draws it as it is parsed, a moment after the navigation: the page's clock starts there.
    return Math.max(0, globalThis.performance?.now() ?? 0);
  },
} satisfies LaunchScreenPort;
