export * from './aws-transport.js';
export * from './ca-certs.js';
export * from './global-agents.js';
export * from './mtls.js';
export * from './proxy.js';
