export * from './beta-names.js';
export * from './model-support.js';
