// Type-checking entry: Metro and Jest pick camera.native.ts or camera.web.ts by platform.
export * from './camera.native';
