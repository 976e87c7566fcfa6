export * from './beta-names.js';
