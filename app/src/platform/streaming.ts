// Type-checking entry: Metro and Jest pick streaming.native.ts or streaming.web.ts by platform.
export * from './streaming.native';
