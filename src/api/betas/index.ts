export * from './beta-names.js';
export * from './betas.js';
export * from './model-support.js';
