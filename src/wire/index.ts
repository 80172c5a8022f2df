// What crosses the bridge, the phone line and the sync line: types and the call table. Imported
// by the back end, every front end and the service; it imports nothing but the engine's types.
export * from './access-calls.ts';
export * from './api-calls.ts';
export * from './app-calls.ts';
export type * from './bridge.ts';
export * from './calls.ts';
export * from './events.ts';
export type * from './records.ts';
export * from './rows.ts';
export type * from './views.ts';
