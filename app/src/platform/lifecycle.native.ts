// The app leaves the foreground on the phones: the system may end it from there without a word.
import { AppState } from 'react-native';

import type { LifecyclePort } from './types';

export const lifecycle = {
  onLeave: (listener) => {
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'background' || next === 'inactive') listener();
    });
    return () => sub.remove();
  },
  onReturn: (listener) => {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },
  inFront: () => AppState.currentState === 'active',
} satisfies LifecyclePort;
