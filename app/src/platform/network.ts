// Type-checking entry: Metro and Jest pick network.native.ts or network.web.ts by platform.
export * from './network.native';
