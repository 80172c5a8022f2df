export * from './terms.ts';
export * from './time.ts';
