// Google sign-in through the Google Sign-In SDK and Firebase Authentication; Sign in with Apple through
// the system's own sheet, answered as "iOSAppleLogin" calls with the map the hosts read.
import { getAuth, getIdToken, GoogleAuthProvider, signInWithCredential } from '@react-native-firebase/auth';
import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';

import { settings } from '../config';
import { readIdToken } from './idToken';
import type { AppleCallHandler, GoogleSignInResult, SocialSignInPort } from './types';

let configured = false;
let appleHandler: AppleCallHandler | null = null;

function configureGoogle(): void {
  if (configured) return;
  const webClientId = settings().googleWebClientId;
  // The web client id makes the SDK hand out an ID token that Firebase accepts.
  GoogleSignin.configure(webClientId ? { webClientId } : {});
  configured = true;
}

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

async function signInGoogle(): Promise<GoogleSignInResult> {
  configureGoogle();
  let chosen;
  try {
    chosen = await GoogleSignin.signIn();
  } catch (e) {
    if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED) return { type: 'cancelled' };
    throw new Error(message(e));
  }
  if (chosen.type !== 'success') return { type: 'cancelled' };
  const tokens = await GoogleSignin.getTokens();
  const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
  const auth = getAuth();
  const signedIn = await signInWithCredential(auth, credential);
  if (!signedIn.user) throw new Error('Google sign-in did not return a user.');
  const user = auth.currentUser ?? signedIn.user;
  return { type: 'success', user: { uid: user.uid, email: user.email ?? null, idToken: await getIdToken(user) } };
}

function answerApple(args: Record<string, unknown>): void {
  appleHandler?.('iOSAppleLogin', args);
}

async function runAppleSignIn(): Promise<void> {
  try {
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
      ],
    });
    const identityToken = credential.identityToken ?? '';
    if (identityToken === '') return answerApple({ status: 'failure', error: 'Apple did not return a sign-in token.' });
    // Apple names the address only on the first sign-in; the identity token carries it every time.
    let email = credential.email;
    if (!email) {
      const claim = readIdToken(identityToken).email;
      email = typeof claim === 'string' ? claim : '';
    }
    answerApple({ status: 'success', appleId: credential.user, email, identityToken });
  } catch (e) {
    // Backing out of the sheet is no failure: an answer without an error text shows nothing.
    if ((e as { code?: string }).code === 'ERR_REQUEST_CANCELED') return answerApple({ status: 'cancelled' });
    answerApple({ status: 'failure', error: message(e) });
  }
}

export const socialSignIn = {
  signInGoogle,
  async signOutGoogle() {
    await GoogleSignin.signOut();
  },
  appleLogin() {
    void runAppleSignIn();
  },
  setAppleCallHandler(handler) {
    appleHandler = handler;
  },
  completeRedirect: () => false,
} satisfies SocialSignInPort;
