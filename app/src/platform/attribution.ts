// Type-checking entry: Metro and Jest pick attribution.native.ts or attribution.web.ts by platform.
export * from './attribution.native';
