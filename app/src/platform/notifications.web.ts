import type { NotificationsPort } from './types';

// The web app receives no push messages, so it shows no local notifications either.
export const notifications = {
  requestPermission: async () => undefined,
  setForegroundPresentation: async () => undefined,
  initialize: async () => undefined,
  show: async () => undefined,
} satisfies NotificationsPort;
