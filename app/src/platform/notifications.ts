// Type-checking entry: Metro and Jest pick notifications.native.ts or notifications.web.ts by platform.
export * from './notifications.native';
