// The sign-in libraries of the web, loaded together on demand: the opening page's request and the
// provider's window coming back use the same script, so nothing of either is loaded with the app's start.
export * as AuthSession from 'expo-auth-session';
export { maybeCompleteAuthSession } from 'expo-web-browser';
