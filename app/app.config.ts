// The Expo config. Deployment settings come from the environment (EXPO_PUBLIC_* at build time) and are
// handed to the app through "extra"; none of them is written into the code.
import { existsSync } from 'node:fs';

import type { ExpoConfig } from 'expo/config';

const env = process.env;
const googleServicesAndroid = env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const googleServicesIos = env.GOOGLE_SERVICE_INFO_PLIST ?? './GoogleService-Info.plist';
const firebase = existsSync(googleServicesAndroid) || existsSync(googleServicesIos);

const config: ExpoConfig = {
  name: 'Velmor',
  slug: 'velmor',
  scheme: 'velmor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  // Light or dark as the system is; the app may hold one of them instead (Settings, Appearance).
  userInterfaceStyle: 'automatic',
  assetBundlePatterns: ['**/*'],
  ios: {
    bundleIdentifier: env.IOS_BUNDLE_ID ?? 'app.velmor.ios',
    supportsTablet: false,
    ...(existsSync(googleServicesIos) ? { googleServicesFile: googleServicesIos } : {}),
    usesAppleSignIn: true,
  },
  android: {
    package: env.ANDROID_PACKAGE ?? 'app.velmor.android',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#2C9676' },
    ...(existsSync(googleServicesAndroid) ? { googleServicesFile: googleServicesAndroid } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png', name: 'Velmor' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    'expo-audio',
    // The scanner's camera; the permission text the system shows when it asks.
    ['expo-camera', { cameraPermission: 'Velmor needs the camera to scan text.' }],
    // The launch screen: the splash's logo on the app's background until the splash view draws.
    [
      'expo-splash-screen',
      {
        image: './assets/images/newlogo.png',
        imageWidth: 250,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        // The logo reads on both grounds; a dark system gets the dark theme's.
        dark: { image: './assets/images/newlogo.png', backgroundColor: '#121212' },
      },
    ],
    'expo-apple-authentication',
    'expo-web-browser',
    'expo-status-bar',
    // Local notifications; Android's small icon stays the launcher icon.
    'expo-notifications',
    ...(firebase
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/crashlytics',
          '@react-native-firebase/messaging',
          '@react-native-firebase/auth',
        ]
      : []),
    // Google sign-in reads its iOS URL scheme from GoogleService-Info.plist, or from GOOGLE_IOS_URL_SCHEME.
    ...(env.GOOGLE_IOS_URL_SCHEME
      ? [['@react-native-google-signin/google-signin', { iosUrlScheme: env.GOOGLE_IOS_URL_SCHEME }] as [string, object]]
      : firebase
        ? ['@react-native-google-signin/google-signin']
        : []),
  ],
  extra: {
    // The backend's base address, ending in "apis/". The web build served by the Velmor server uses its
    // own origin ("/apis/").
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8080/apis/',
    appKey: env.EXPO_PUBLIC_APP_KEY ?? '',
    appsFlyerDevKey: env.EXPO_PUBLIC_APPSFLYER_DEV_KEY ?? '',
    iosAppId: env.EXPO_PUBLIC_IOS_APP_ID ?? '',
    devicePushPlaceholder: env.EXPO_PUBLIC_DEVICE_PUSH_PLACEHOLDER ?? '1234',
    signInPushPlaceholder: env.EXPO_PUBLIC_SIGNIN_PUSH_PLACEHOLDER ?? '12345',
    privacyPolicyUrl: env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? 'https://velmor.app/privacy',
    termsUrl: env.EXPO_PUBLIC_TERMS_URL ?? 'https://velmor.app/terms',
    appleChannelName: env.EXPO_PUBLIC_APPLE_CHANNEL ?? 'app.velmor/apple_sign_in',
    // Google sign-in: the OAuth web client id (the phones hand it to the SDK for Firebase's ID token; the
    // web signs in with it), and the OpenID Connect issuer whose discovery document the web reads.
    googleWebClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
    googleIssuer: env.EXPO_PUBLIC_GOOGLE_ISSUER ?? 'https://accounts.google.com',
  },
};

export default config;
