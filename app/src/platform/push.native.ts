// The push token from Firebase Cloud Messaging.
import { getMessaging, getToken } from '@react-native-firebase/messaging';

import type { PushPort } from './types';

export const push = {
  async getToken() {
    return (await getToken(getMessaging())) || null;
  },
} satisfies PushPort;
