import type { NotificationsPort } from './types';

// The web app receives no push messages; its own notifications (an answer ready while the tab is hidden)
// use the browser's Notification, only once the person has allowed them. The browser is asked once a page
// load, from the person's own tap (a question sent), and only while they have not answered it yet.
let onTap: ((payload: string | null) => void) | null = null;
let asked = false;

/**
 * A phone's or tablet's browser: there a page cannot show a notification itself (Android's browsers refuse
 * `new Notification`, leaving it to a service worker, which this app does not register; iOS lets only an
 * installed web app show one), and a hidden tab is frozen anyway. So the person is never asked there.
 */
function handheldBrowser(): boolean {
  if (typeof navigator === 'undefined') return false;
  const hints = (navigator as { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (hints?.mobile === true) return true;
  if (/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)) return true;
  // iPadOS asks for desktop pages: a "Mac" that is touched.
  return /Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1;
}

const browserNotification = (): typeof Notification | null =>
  typeof Notification === 'undefined' || handheldBrowser() ? null : Notification;

export const notifications = {
  requestPermission: async () => {
    const N = browserNotification();
    if (asked || !N || N.permission !== 'default') return;
    asked = true;
    await N.requestPermission().catch(() => undefined);
  },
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
