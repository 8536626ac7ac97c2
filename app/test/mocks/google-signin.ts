// The Google Sign-In SDK has no native module under Jest; tests set what each call answers.
export const statusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
};
export const isErrorWithCode = (e: unknown): e is Error & { code: string } =>
  typeof e === 'object' && e !== null && 'code' in e;
export const GoogleSignin = {
  configure: jest.fn(),
  signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
  getTokens: jest.fn(async () => ({ idToken: 'google-id-token', accessToken: 'google-access-token' })),
  signOut: jest.fn(async () => null),
};
