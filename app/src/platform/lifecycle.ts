// Type-checking entry: Metro and Jest pick lifecycle.native.ts or lifecycle.web.ts by platform.
export * from './lifecycle.native';
