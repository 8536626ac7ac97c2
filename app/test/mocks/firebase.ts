// Firebase's native modules do not exist under Jest; the ports' fakes stand in for them in tests.
export const getApp = () => ({});
export const getMessaging = () => ({});
export const getToken = async () => '';
export const getCrashlytics = () => ({});
export const recordError = () => undefined;
export default () => ({});
