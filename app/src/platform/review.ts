// Type-checking entry: Metro and Jest pick review.native.ts or review.web.ts by platform.
export * from './review.native';
