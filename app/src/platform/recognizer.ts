// Type-checking entry: Metro and Jest pick recognizer.native.ts or recognizer.web.ts by platform.
export * from './recognizer.native';
