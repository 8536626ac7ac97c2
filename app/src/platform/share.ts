// Type-checking entry: Metro and Jest pick share.native.ts or share.web.ts by platform.
export * from './share.native';
