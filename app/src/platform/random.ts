// Type-checking entry: Metro and Jest pick random.native.ts or random.web.ts by platform.
export * from './random.native';
