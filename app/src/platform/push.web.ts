import type { PushPort } from './types';

// The web app has no push token and receives no push messages; the placeholders apply.
const none = () => () => undefined;

export const push = {
  getToken: async () => null,
  onTokenRefresh: none,
  getInitialMessage: async () => null,
  onMessage: none,
  onMessageOpenedApp: none,
  setBackgroundMessageHandler: () => undefined,
} satisfies PushPort;
