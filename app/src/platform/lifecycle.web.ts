// The page goes away (reload, closed tab) or out of sight (the browser may discard it from there).
import type { LifecyclePort } from './types';

export const lifecycle = {
  onLeave: (listener) => {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const hidden = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    // Closing a visible tab can fire both events, so the listener may run twice for one departure
    // and has to bear that.
    window.addEventListener('pagehide', listener);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', listener);
      document.removeEventListener('visibilitychange', hidden);
    };
  },
  onReturn: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    // The event comes only when the visibility changes, so no earlier state is kept here.
    const shown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  },
  // Without a document there is nothing to be hidden, so the app counts as in front.
  inFront: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
} satisfies LifecyclePort;
