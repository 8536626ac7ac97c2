// expo-notifications refuses to load outside a development build; this stand-in records the calls.
export const AndroidImportance = { MAX: 5, HIGH: 4, DEFAULT: 3 };
export const AndroidNotificationPriority = { MAX: 'max', HIGH: 'high', DEFAULT: 'default' };
/**
 * Resolves to the channel as it was passed, with its id added.
 */
export const setNotificationChannelAsync = jest.fn(async (id: string, channel: object) => ({ id, ...channel }));
/**
 * Permission is granted at once, so code under test takes the allowed path unless a test overrides
 * this.
 */
export const requestPermissionsAsync = jest.fn(async () => ({ granted: true, status: 'granted' }));
export const getPermissionsAsync = jest.fn(async () => ({ granted: true, status: 'granted' }));
export const setNotificationHandler = jest.fn();
/**
 * Gives back the caller's own identifier, or an empty string without one.
 */
export const scheduleNotificationAsync = jest.fn(async (request: { identifier?: string }) => request.identifier ?? '');
export const addNotificationResponseReceivedListener = jest.fn(() => ({ remove: jest.fn() }));
