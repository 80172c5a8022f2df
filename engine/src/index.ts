export * from './match.ts';
export * from './terms.ts';
export * from './time.ts';
export * from './yard.ts';
