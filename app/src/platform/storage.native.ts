// Flags in AsyncStorage; the account record in the keychain / keystore through expo-secure-store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

/**
 * AsyncStorage keeps its values unencrypted, so nothing secret belongs here. A key that was never
 * set reads as null.
 */
export const preferences = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
} satisfies KeyValueStore;

/**
 * Keys reach SecureStore unchanged, and it accepts only letters, digits, ".", "-" and "_", so
 * callers must keep to those.
 */
export const protectedStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies KeyValueStore;
