// Platform facts for native builds; tests may override them with setPlatformOS.
import { Platform } from 'react-native';

let os: string = Platform.OS;

export const isIOS = () => os === 'ios';
export const isAndroid = () => os === 'android';
export const isWeb = () => os === 'web';
export const platformOS = () => os;

export function setPlatformOS(value: 'ios' | 'android' | 'web'): void {
  os = value;
}
