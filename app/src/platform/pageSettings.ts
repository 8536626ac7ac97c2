// Type-checking entry: Metro and Jest pick pageSettings.native.ts or pageSettings.web.ts by platform.
export * from './pageSettings.native';
