// Google sign-in in the browser: OpenID Connect with the site's Google web client id, in a pop-up window
// that comes back to this site with an ID token. Sign in with Apple does not exist here.
import type { AuthSessionResult, DiscoveryDocument } from 'expo-auth-session';

import { settings } from '../config';
import { readIdToken } from './idToken';
import type { GoogleSignInResult, SocialSignInPort } from './types';

export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up for this site.';
export const GOOGLE_UNREACHABLE = 'Google sign-in could not be reached. Please try again.';
export const POPUP_BLOCKED = 'The sign-in window was blocked. Please allow pop-ups for this site and try again.';

// The sign-in library loads on the first tap, not with the start of the app.
const loadLibraries = () => import('./webSignInLibraries');
const loadAuthSession = () => loadLibraries().then((m) => m.AuthSession);

let discovery: Promise<DiscoveryDocument> | null = null;

function loadDiscovery(issuer: string): Promise<DiscoveryDocument> {
  discovery ??= loadAuthSession()
    .then((AuthSession) => AuthSession.fetchDiscoveryAsync(issuer))
    .catch((e: unknown) => {
      discovery = null;
      throw e;
    });
  return discovery;
}

/** The page the provider sends the person back to: this site's own start page. */
const redirectUri = () => `${window.location.origin}/`;

async function signInGoogle(): Promise<GoogleSignInResult> {
  const { googleWebClientId: clientId, googleIssuer: issuer } = settings();
  if (!clientId) throw new Error(GOOGLE_NOT_SET_UP);
  let doc: DiscoveryDocument;
  let AuthSession: Awaited<ReturnType<typeof loadAuthSession>>;
  try {
    [AuthSession, doc] = await Promise.all([loadAuthSession(), loadDiscovery(issuer)]);
  } catch {
    throw new Error(GOOGLE_UNREACHABLE);
  }
  // getRandomValues, unlike randomUUID, exists outside secure contexts too.
  const nonce = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const request = new AuthSession.AuthRequest({
    clientId,
    redirectUri: redirectUri(),
    responseType: AuthSession.ResponseType.IdToken,
    scopes: ['openid', 'email', 'profile'],
    usePKCE: false,
    extraParams: { nonce },
  });
  let result: AuthSessionResult;
  try {
    result = await request.promptAsync(doc);
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_WEB_BROWSER_BLOCKED') throw new Error(POPUP_BLOCKED);
    throw e;
  }
  if (result.type === 'error') {
    throw new Error(result.error?.description || result.error?.message || 'Google sign-in failed.');
  }
  if (result.type !== 'success') return { type: 'cancelled' };
  const idToken = result.params.id_token;
  if (!idToken) throw new Error('Google did not return a sign-in token.');
  const claims = readIdToken(idToken);
  // A token issued for another request (a replay) is not taken.
  if (claims.nonce !== nonce || typeof claims.sub !== 'string' || claims.sub === '')
    throw new Error('The sign-in token is not valid.');
  return {
    type: 'success',
    user: { uid: claims.sub, email: typeof claims.email === 'string' ? claims.email : null, idToken },
  };
}

export const socialSignIn = {
  signInGoogle,
  signOutGoogle: async () => undefined,
  appleLogin: () => undefined,
  setAppleCallHandler: () => undefined,
  completeRedirect() {
    // Only a window opened by this site's sign-in, and sent back with the request's state, is one. A
    // left-over session (the opening page reloaded mid-way) must not blank the start page for good.
    const answer = new URLSearchParams(window.location.hash.replace(/^#/, ''));
    const query = new URLSearchParams(window.location.search);
    if (!window.opener || (!answer.has('state') && !query.has('state'))) return false;
    // The library that hands the answer over loads only in such a window, not with every start.
    return loadLibraries()
      .then((m) => m.maybeCompleteAuthSession().type === 'success')
      .catch(() => false);
  },
} satisfies SocialSignInPort;
