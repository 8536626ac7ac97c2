// The wire contract of the app and the server.
export * from './context.ts';
export * from './endpoints.ts';
export * from './messages.ts';
export * from './records.ts';
export * from './serverSentEvents.ts';
export * from './tags.ts';
export * as fixtures from './fixtures.ts';
