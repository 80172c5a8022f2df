export * from './csv.ts';
export * from './match.ts';
export * from './terms.ts';
export * from './time.ts';
export * from './yard.ts';
