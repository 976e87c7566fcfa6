export * from './normalize-content.js';
export * from './prompt-caching.js';
export * from './request-params.js';
export * from './stream-model-response.js';
export * from './types.js';
export * from './usage.js';
