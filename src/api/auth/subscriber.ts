// Kept as the import path of the subscriber question; the answer lives with the other login predicates.
export { isTovrinAISubscriber } from './auth-state.js';
