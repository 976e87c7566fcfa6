export * from './core.js';
export * from './errors.js';
export * from './quendrale.js';
export * from './stream.js';
export type * from './types.js';
