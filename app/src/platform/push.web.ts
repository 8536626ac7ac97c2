import type { PushPort } from './types';

// The web app has no push token; the placeholders apply.
export const push = {
  getToken: async () => null,
} satisfies PushPort;
