import type { NotificationsPort } from './types';

// The web app receives no push messages; its own notifications (an answer ready while the tab is hidden)
// use the browser's Notification, only once the person has allowed them: the page never asks by itself.
let onTap: ((payload: string | null) => void) | null = null;

const browserNotification = (): typeof Notification | null =>
  typeof Notification === 'undefined' ? null : Notification;

export const notifications = {
  requestPermission: async () => undefined,
  setForegroundPresentation: async () => undefined,
  initialize: async (tap) => {
    onTap = tap;
  },
  show: async ({ id, title, body, payload }) => {
    const N = browserNotification();
    if (!N || N.permission !== 'granted') return;
    // The same tag replaces the earlier notification, as the same id does on the phones.
    const shown = new N(title, { body, tag: String(id) });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap?.(payload);
    };
  },
  permitted: async () => browserNotification()?.permission === 'granted',
} satisfies NotificationsPort;
