// Platform facts for native builds; tests may override them with setPlatformOS.
import { Platform } from 'react-native';

let os: string = Platform.OS;

export const isIOS = () => os === 'ios';
export const isAndroid = () => os === 'android';
export const isWeb = () => os === 'web';
export const platformOS = () => os;

/** In the browser, whether the main pointer is a mouse or trackpad (a desktop, so a physical keyboard). */
let physicalKeyboard: boolean | null = null;
export const hasPhysicalKeyboard = (): boolean => {
  if (physicalKeyboard !== null) return physicalKeyboard;
  if (os !== 'web') return false;
  const media = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  return typeof media === 'function' && media('(pointer: fine)').matches;
};

export function setPhysicalKeyboard(value: boolean | null): void {
  physicalKeyboard = value;
}

export function setPlatformOS(value: 'ios' | 'android' | 'web'): void {
  os = value;
}
