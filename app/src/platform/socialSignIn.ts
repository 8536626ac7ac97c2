// Type-checking entry: Metro and Jest pick socialSignIn.native.ts or socialSignIn.web.ts by platform.
export * from './socialSignIn.native';
