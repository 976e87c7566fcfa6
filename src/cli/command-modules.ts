// Everything a chosen command runs beyond the parser, behind one import: loaded together, they split into fewer
// chunks than loaded one by one.
export { mainAction } from './main-action.js';
export { preActionHook } from './pre-action.js';
export { requestOrderlyShutdown } from './shutdown.js';
export { wireUpwardSlots } from './wiring.js';
