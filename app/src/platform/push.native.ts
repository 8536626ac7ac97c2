// Firebase Cloud Messaging: the push token and its refreshes, the launch message, the foreground and
// opened-app streams and the background handler.
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushPort } from './types';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** The message as the app uses it: text values only (an object value is kept as its JSON text). */
export function toPushMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(m.data ?? {}))
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return m.notification ? { data, notification: { title: m.notification.title, body: m.notification.body } } : { data };
}

export const push = {
  async getToken() {
    return (await getToken(getMessaging())) || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), (token: string) => {
      if (token) listener(token);
    });
  },
  async getInitialMessage() {
    const m = await getInitialNotification(getMessaging());
    return m ? toPushMessage(m) : null;
  },
  onMessage(listener) {
    return onMessage(getMessaging(), (m) => listener(toPushMessage(m)));
  },
  onMessageOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (m) => listener(toPushMessage(m)));
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (m) => handler(toPushMessage(m)));
  },
} satisfies PushPort;
