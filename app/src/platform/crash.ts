// Type-checking entry: Metro and Jest pick crash.native.ts or crash.web.ts by platform.
export * from './crash.native';
