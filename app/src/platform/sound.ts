// Type-checking entry: Metro and Jest pick sound.native.ts or sound.web.ts by platform.
export * from './sound.native';
