// The span around one user interaction (a submitted prompt and the turn it starts).
export { endInteractionSpan, startInteractionSpan } from './otel/span-bridge.js';
