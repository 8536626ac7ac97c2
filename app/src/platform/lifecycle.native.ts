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
} satisfies LifecyclePort;
