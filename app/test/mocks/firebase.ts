// Firebase's native modules do not exist under Jest; the ports' fakes stand in for them in tests.
export const getApp = () => ({});
export const getMessaging = () => ({});
export const getToken = async () => '';
export const getCrashlytics = () => ({});
export const recordError = () => undefined;
// Authentication, for the sign-in adapter's own test.
const auth: { currentUser: { uid: string; email: string | null } | null } = { currentUser: null };
export const getAuth = () => auth;
export const GoogleAuthProvider = {
  credential: jest.fn((idToken: string | null, accessToken: string | null) => ({ idToken, accessToken })),
};
export const signInWithCredential = jest.fn(async () => ({ user: auth.currentUser }));
export const getIdToken = jest.fn(async () => 'firebase-id-token');
export default () => ({});
