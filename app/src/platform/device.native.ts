// Device id, time zone and version from expo-application and expo-localization.
import * as Application from 'expo-application';
import * as Localization from 'expo-localization';
import { Platform } from 'react-native';

import type { DevicePort } from './types';

export const device = {
  // An iPhone gives its vendor id, other systems the Android id; null or empty throws, so callers
  // never receive an empty id.
  async getDeviceId() {
    const id = Platform.OS === 'ios' ? await Application.getIosIdForVendorAsync() : Application.getAndroidId();
    if (!id) throw new Error('no device identifier');
    return id;
  },
  // The first calendar may carry no zone; Intl's then serves.
  async getTimeZone() {
    return Localization.getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
  getAppVersion() {
    return Application.nativeApplicationVersion ?? '1.0.0';
  },
} satisfies DevicePort;
