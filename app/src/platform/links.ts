// Type-checking entry: Metro and Jest pick links.native.ts or links.web.ts by platform.
export * from './links.native';
