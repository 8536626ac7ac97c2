// Type-checking entry: Metro and Jest pick launchScreen.native.ts or launchScreen.web.ts by platform.
export * from './launchScreen.native';
