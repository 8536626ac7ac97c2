// Type-checking entry: Metro and Jest pick haptics.native.ts or haptics.web.ts by platform.
export * from './haptics.native';
