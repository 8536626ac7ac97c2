// Type-checking entry: Metro and Jest pick clipboard.native.ts or clipboard.web.ts by platform.
export * from './clipboard.native';
