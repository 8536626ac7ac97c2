// Type-checking entry: Metro and Jest pick device.native.ts or device.web.ts by platform.
export * from './device.native';
